package android.util;

import norvane.stubs.Added;

/** The log; the test's output, quiet unless asked. */
@Added(1)
public final class Log {
    private static final boolean SHOWN = Boolean.getBoolean("norvane.log");

    private static int write(String level, String tag, String message) {
        if (SHOWN) System.err.println(level + "/" + tag + ": " + message);
        return 0;
    }

    @Added(1) public static int v(String tag, String msg) { return write("V", tag, msg); }
    @Added(1) public static int d(String tag, String msg) { return write("D", tag, msg); }
    @Added(1) public static int i(String tag, String msg) { return write("I", tag, msg); }
    @Added(1) public static int w(String tag, String msg) { return write("W", tag, msg); }
    @Added(1) public static int e(String tag, String msg) { return write("E", tag, msg); }
    @Added(1) public static int e(String tag, String msg, Throwable tr) { return write("E", tag, msg + " " + tr); }
}
