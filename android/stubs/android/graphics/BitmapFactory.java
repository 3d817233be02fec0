package android.graphics;

import norvane.stubs.Added;

/** Decoding as the tests' phone plays it: each call is the phone's `decoder`'s. */
@Added(1)
public final class BitmapFactory {
    /** The phone's decoder; a test sets it. */
    public interface Decoder {
        Bitmap decodeFile(String pathName, Options opts);
    }

    public static volatile Decoder decoder;

    @Added(1)
    public static class Options {
        @Added(1) public boolean inJustDecodeBounds;
        @Added(1) public int inSampleSize;
        @Added(1) public int outWidth;
        @Added(1) public int outHeight;

        @Added(1)
        public Options() {}
    }

    @Added(1)
    public static Bitmap decodeFile(String pathName, Options opts) {
        return decoder.decodeFile(pathName, opts);
    }
}
