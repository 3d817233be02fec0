package com.brellix.norvane;

/** How far a picture is scaled down as it is decoded for a row's thumbnail. */
final class Thumbnails {
    /** Beyond this a decode would hold too much, whatever the row's width. */
    static final long MOST_PIXELS = 4_000_000L;

    private Thumbnails() {}

    /**
     * The largest power of two that still leaves the picture at least `side` wide, and
     * never more than MOST_PIXELS decoded.
     */
    static int sampleSize(int width, int height, int side) {
        int sample = 1;
        while (width / (sample * 2) >= side) sample *= 2;
        while ((long) (width / sample) * (height / sample) > MOST_PIXELS) sample *= 2;
        return sample;
    }
}
