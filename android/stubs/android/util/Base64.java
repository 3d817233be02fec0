package android.util;

import norvane.stubs.Added;

/** Android's Base64 (API 8), here through the JDK's. */
@Added(8)
public class Base64 {
    @Added(8) public static final int DEFAULT = 0;
    @Added(8) public static final int NO_WRAP = 2;

    @Added(8)
    public static byte[] decode(String str, int flags) {
        return java.util.Base64.getMimeDecoder().decode(str);
    }

    @Added(8)
    public static String encodeToString(byte[] input, int flags) {
        if ((flags & NO_WRAP) != 0) return java.util.Base64.getEncoder().encodeToString(input);
        return java.util.Base64.getMimeEncoder(76, new byte[] {'\n'}).encodeToString(input) + "\n";
    }
}
