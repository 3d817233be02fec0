package android.content;

import android.net.Uri;
import norvane.stubs.Added;

@Added(1)
public class ContentUris {
    @Added(1)
    public static Uri withAppendedId(Uri contentUri, long id) {
        String base = contentUri.toString();
        return Uri.parse(base.endsWith("/") ? base + id : base + "/" + id);
    }
}
