package com.brellix.norvane.calls;

import com.brellix.norvane.exchange.ExchangeFailure;
import java.io.IOException;

/**
 * Runs a plugin call's work and settles the call exactly once, whatever the work throws:
 * an exception on a worker thread would end the process, and one in a permission or
 * activity callback is swallowed by the bridge, leaving the app's promise unsettled.
 */
public final class Settle {
    /** One piece of a call's work; it may throw anything. */
    public interface Work<T> {
        T run() throws Exception;
    }

    private Settle() {}

    /** Runs the work now, on this thread, and settles the sink with its outcome. */
    public static <T> void now(Work<T> work, CallSink<T> sink) {
        T value;
        try {
            value = work.run();
        } catch (Throwable error) {
            rejectWith(sink, error);
            return;
        }
        try {
            sink.resolve(value);
        } catch (Throwable error) {
            // A result the bridge could not send (it threw before sending): the call still
            // gets an answer.
            rejectWith(sink, error);
        }
    }

    /** The same, as a task for an executor. */
    public static <T> Runnable task(Work<T> work, CallSink<T> sink) {
        return () -> now(work, sink);
    }

    private static <T> void rejectWith(CallSink<T> sink, Throwable error) {
        ExchangeFailure failure = failureOf(error);
        try {
            sink.reject(failure.getMessage(), failure.kind.code);
        } catch (Throwable ignored) {
            // Nothing is left to tell; the process must not end for it.
        }
    }

    /**
     * The typed failure a throwable stands for: a failure of ours keeps its kind, a file
     * that cannot be read (an I/O error, another app's provider refusing us) is a file
     * failure, and anything else is the device's.
     */
    public static ExchangeFailure failureOf(Throwable error) {
        if (error instanceof ExchangeFailure) return (ExchangeFailure) error;
        String text = ExchangeFailure.textOf(error);
        if (error instanceof IOException || error instanceof SecurityException) {
            return new ExchangeFailure(ExchangeFailure.Kind.FILE, text);
        }
        String message = error.getMessage();
        String shown = error.getClass().getSimpleName()
                + (message == null || message.isEmpty() ? "" : ": " + message);
        return new ExchangeFailure(ExchangeFailure.Kind.DEVICE, "the device failed: " + shown);
    }
}
