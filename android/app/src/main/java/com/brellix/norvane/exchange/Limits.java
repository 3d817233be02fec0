package com.brellix.norvane.exchange;

/**
 * How long an exchange may wait: for its connection, and for any progress while it sends
 * or waits for the answer. A half-open mobile connection would otherwise hang forever.
 */
public final class Limits {
    public static final Limits DEFAULT = new Limits(30_000, 120_000, 120_000);

    public final int connectMillis;
    public final int idleReadMillis;
    public final int idleWriteMillis;

    public Limits(int connectMillis, int idleReadMillis, int idleWriteMillis) {
        if (connectMillis <= 0 || idleReadMillis <= 0 || idleWriteMillis <= 0) {
            throw new IllegalArgumentException("every limit must be positive");
        }
        this.connectMillis = connectMillis;
        this.idleReadMillis = idleReadMillis;
        this.idleWriteMillis = idleWriteMillis;
    }

    /** "30 s", or milliseconds where the limit is not whole seconds. */
    static String shown(int millis) {
        return millis % 1000 == 0 ? (millis / 1000) + " s" : millis + " ms";
    }
}
