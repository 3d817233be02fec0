package android.graphics;

import java.io.IOException;
import java.io.OutputStream;
import norvane.stubs.Added;

/** A decoded picture as the tests' phone makes it: its size, and a JPEG of a few bytes. */
@Added(1)
public final class Bitmap {
    @Added(1)
    public enum CompressFormat {
        @Added(1) JPEG,
        @Added(1) PNG
    }

    private final int width;
    private final int height;
    /** Set by recycle(); a phone's bitmap may not be used after it. */
    public boolean recycled;

    public Bitmap(int width, int height) {
        this.width = width;
        this.height = height;
    }

    @Added(1)
    public int getWidth() {
        return width;
    }

    @Added(1)
    public int getHeight() {
        return height;
    }

    @Added(1)
    public boolean compress(CompressFormat format, int quality, OutputStream stream) {
        if (recycled) throw new IllegalStateException("Can't compress a recycled bitmap");
        try {
            stream.write(("jpeg " + width + "x" + height).getBytes("UTF-8"));
        } catch (IOException e) {
            return false;
        }
        return true;
    }

    @Added(1)
    public void recycle() {
        recycled = true;
    }
}
