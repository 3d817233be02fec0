package android.graphics;

import norvane.stubs.Added;

@Added(1)
public class Color {
    /** "#RRGGBB" or "#AARRGGBB" as an ARGB int. */
    @Added(1)
    public static int parseColor(String colorString) {
        if (colorString.length() != 7 && colorString.length() != 9 || colorString.charAt(0) != '#') {
            throw new IllegalArgumentException("Unknown color");
        }
        long color = Long.parseLong(colorString.substring(1), 16);
        if (colorString.length() == 7) color |= 0x00000000ff000000L;
        return (int) color;
    }
}
