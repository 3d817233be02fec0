package com.brellix.norvane.exchange;

/**
 * Why a call ended without an answer: the connection's fault, a file's, the device's, or an
 * answer longer than the app reads.
 */
public final class ExchangeFailure extends Exception {
    public enum Kind {
        TRANSPORT("transport"),
        FILE("file"),
        /** Something on the phone itself failed that no request or file explains. */
        DEVICE("device"),
        /** An answer longer than the app reads. */
        FORMAT("format");

        /** The code the app's side tells the kinds apart by. */
        public final String code;

        Kind(String code) {
            this.code = code;
        }
    }

    public final Kind kind;

    public ExchangeFailure(Kind kind, String message) {
        super(message);
        this.kind = kind;
    }

    /** A library's own text, or the name of what it threw when it gave none. */
    public static String textOf(Throwable error) {
        String message = error.getMessage();
        return message == null || message.isEmpty() ? error.getClass().getSimpleName() : message;
    }
}
