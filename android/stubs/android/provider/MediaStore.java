package android.provider;

import android.net.Uri;
import norvane.stubs.Added;

@Added(1)
public final class MediaStore {
    @Added(3) public static final String ACTION_IMAGE_CAPTURE = "android.media.action.IMAGE_CAPTURE";
    @Added(3) public static final String EXTRA_OUTPUT = "output";

    @Added(3)
    public interface MediaColumns extends BaseColumns {
        /** Deprecated in API 29. */
        @Added(1) String DATA = "_data";
        @Added(1) String DISPLAY_NAME = "_display_name";
        @Added(1) String SIZE = "_size";
    }

    @Added(1)
    public static final class Images {
        @Added(1)
        public static final class Media {
            @Added(1) public static final Uri EXTERNAL_CONTENT_URI = Uri.parse("content://media/external/images/media");
        }

        /** Deprecated in API 29 for ContentResolver.loadThumbnail. */
        @Added(1)
        public static class Thumbnails {
            @Added(1) public static final int MINI_KIND = 1;

            /** The phone's own thumbnails; a test sets it. */
            public interface Store {
                android.graphics.Bitmap getThumbnail(long imageId, int kind);
            }

            public static volatile Store store;

            @Added(5)
            public static android.graphics.Bitmap getThumbnail(
                    android.content.ContentResolver cr, long origId, int kind, android.graphics.BitmapFactory.Options options) {
                return store.getThumbnail(origId, kind);
            }
        }
    }
}
