package android;

import norvane.stubs.Added;

@Added(1)
public final class Manifest {
    @Added(1)
    public static final class permission {
        @Added(1) public static final String CAMERA = "android.permission.CAMERA";
        @Added(1) public static final String INTERNET = "android.permission.INTERNET";
        @Added(16) public static final String READ_EXTERNAL_STORAGE = "android.permission.READ_EXTERNAL_STORAGE";
        @Added(4) public static final String WRITE_EXTERNAL_STORAGE = "android.permission.WRITE_EXTERNAL_STORAGE";
        @Added(33) public static final String READ_MEDIA_IMAGES = "android.permission.READ_MEDIA_IMAGES";
        @Added(34) public static final String READ_MEDIA_VISUAL_USER_SELECTED = "android.permission.READ_MEDIA_VISUAL_USER_SELECTED";
    }
}
