package com.brellix.norvane.exchange;

/**
 * Passes on the bytes written at most once per interval, and always the last count, so a
 * fast link does not flood the bridge with events while a slow one still moves its bar.
 */
public final class WrittenReports {
    /** Often enough for a bar that moves smoothly; few enough for the bridge. */
    public static final long INTERVAL_NANOS = 100_000_000L;

    /** The monotonic time in nanoseconds. */
    public interface Clock {
        long nanos();
    }

    private final BytesWritten listener;
    private final long intervalNanos;
    private final Clock clock;
    private long lastAt;
    private long lastTotal = -1;

    public WrittenReports(BytesWritten listener) {
        this(listener, INTERVAL_NANOS, System::nanoTime);
    }

    public WrittenReports(BytesWritten listener, long intervalNanos, Clock clock) {
        this.listener = listener;
        this.intervalNanos = intervalNanos;
        this.clock = clock;
        this.lastAt = clock.nanos();
    }

    /** After each write: reported if the interval has passed since the last report. */
    public void wrote(long total) {
        long now = clock.nanos();
        if (now - lastAt < intervalNanos) return;
        report(total);
        lastAt = now;
    }

    /** Once the whole body is written: reported unless that count was the last one. */
    public void finished(long total) {
        if (total != lastTotal) report(total);
    }

    private void report(long total) {
        lastTotal = total;
        try {
            listener.written(total);
        } catch (RuntimeException ignored) {
            // A report the bridge could not send must not fail the upload itself.
        }
    }
}
