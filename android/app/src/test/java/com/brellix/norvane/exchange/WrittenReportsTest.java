package com.brellix.norvane.exchange;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

/** The rate of the bytes-written reports, on a clock the test moves. */
public class WrittenReportsTest {
    private static final long MS = 1_000_000L;

    /** Writes of 64 KiB at the given times (ms from the start), then the end of the body. */
    private static List<Long> reported(long... writeTimes) {
        long[] now = {0};
        List<Long> seen = new ArrayList<>();
        WrittenReports reports = new WrittenReports(seen::add, 100 * MS, () -> now[0]);
        long total = 0;
        for (long at : writeTimes) {
            now[0] = at * MS;
            total += 65536;
            reports.wrote(total);
        }
        reports.finished(total);
        return seen;
    }

    @Test
    public void aFastBodyIsReportedOnlyWhenItEnds() {
        // Sixteen writes within one interval: one report, the whole body.
        assertEquals(List.of(16L * 65536), reported(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15));
    }

    @Test
    public void aSlowBodyIsReportedOncePerIntervalAndAtItsEnd() {
        assertEquals(
                List.of(2L * 65536, 4L * 65536, 5L * 65536, 6L * 65536),
                reported(50, 100, 150, 260, 500, 520));
    }

    @Test
    public void theLastCountIsNotReportedTwice() {
        assertEquals(List.of(65536L), reported(100));
    }

    @Test
    public void anEmptyBodyIsReportedAsNothingWritten() {
        assertEquals(List.of(0L), reported());
    }

    @Test
    public void aListenerThatThrowsDoesNotFailTheWriting() {
        WrittenReports reports = new WrittenReports(total -> {
            throw new IllegalStateException("the bridge is gone");
        }, 0, () -> 0);
        reports.wrote(1);
        reports.finished(2);
    }
}
