package com.brellix.norvane.exchange;

/** Told how many of a request's body bytes have been written to its connection so far. */
public interface BytesWritten {
    BytesWritten NONE = total -> {};

    void written(long total);
}
