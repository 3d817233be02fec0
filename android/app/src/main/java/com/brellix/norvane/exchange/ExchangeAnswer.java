package com.brellix.norvane.exchange;

import java.util.Collections;
import java.util.List;

/** What came back: the status, the headers in the order they arrived, the whole body. */
public final class ExchangeAnswer {
    public final int status;
    /** Name and value pairs, names as sent. */
    public final List<String[]> headers;
    public final byte[] body;

    ExchangeAnswer(int status, List<String[]> headers, byte[] body) {
        this.status = status;
        this.headers = Collections.unmodifiableList(headers);
        this.body = body;
    }
}
