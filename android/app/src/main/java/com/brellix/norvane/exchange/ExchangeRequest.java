package com.brellix.norvane.exchange;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/** One request as it goes on the wire: no redirect is followed for it. */
public final class ExchangeRequest {
    public final String method;
    public final String url;
    /** Name and value pairs, sent in this order. */
    public final List<String[]> headers;
    /** The body, one part after the other; empty for no body. */
    public final List<BodyPart> parts;

    public ExchangeRequest(String method, String url, List<String[]> headers, List<BodyPart> parts) {
        this.method = method;
        this.url = url;
        this.headers = Collections.unmodifiableList(new ArrayList<>(headers));
        this.parts = Collections.unmodifiableList(new ArrayList<>(parts));
    }

    /** The body's length in bytes, known before anything is sent. */
    public long contentLength() {
        long sum = 0;
        for (BodyPart part : parts) sum += part.length();
        return sum;
    }
}
