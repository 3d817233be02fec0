package android.os;

import norvane.stubs.Added;

@Added(1)
public class Build {
    @Added(4)
    public static class VERSION {
        /** Final on a phone; the test sets the level it plays. */
        @Added(4) public static int SDK_INT = 35;
    }

    @Added(4)
    public static class VERSION_CODES {
        @Added(24) public static final int N = 24;
        @Added(25) public static final int N_MR1 = 25;
        @Added(26) public static final int O = 26;
        @Added(27) public static final int O_MR1 = 27;
        @Added(28) public static final int P = 28;
        @Added(29) public static final int Q = 29;
        @Added(30) public static final int R = 30;
        @Added(31) public static final int S = 31;
        @Added(32) public static final int S_V2 = 32;
        @Added(33) public static final int TIRAMISU = 33;
        @Added(34) public static final int UPSIDE_DOWN_CAKE = 34;
        @Added(35) public static final int VANILLA_ICE_CREAM = 35;
    }
}
