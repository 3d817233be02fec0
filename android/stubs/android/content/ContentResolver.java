package android.content;

import android.database.Cursor;
import android.net.Uri;
import java.io.FileNotFoundException;
import java.io.InputStream;
import norvane.stubs.NotPlayed;
import norvane.stubs.Added;

/** The providers of the phone; a test plays them by overriding what it needs. */
@Added(1)
public class ContentResolver {
    @Added(1)
    public InputStream openInputStream(Uri uri) throws FileNotFoundException {
        throw new NotPlayed("openInputStream");
    }

    @Added(29)
    public android.graphics.Bitmap loadThumbnail(Uri uri, android.util.Size size, android.os.CancellationSignal signal)
            throws java.io.IOException {
        throw new NotPlayed("loadThumbnail");
    }

    @Added(1)
    public String getType(Uri uri) {
        throw new NotPlayed("getType");
    }

    @Added(1)
    public Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
        throw new NotPlayed("query");
    }
}
