package android.util;

import norvane.stubs.Added;

@Added(21)
public final class Size {
    private final int width;
    private final int height;

    @Added(21)
    public Size(int width, int height) {
        this.width = width;
        this.height = height;
    }

    @Added(21)
    public int getWidth() {
        return width;
    }

    @Added(21)
    public int getHeight() {
        return height;
    }
}
