package androidx.core.content;

import android.content.Context;
import android.net.Uri;
import java.io.File;

/** androidx.core's provider of the app's own files, by the roots in its paths file. */
public class FileProvider {
    /** The roots of res/xml/file_paths.xml as the test's phone resolves them: name to folder. */
    public static java.util.Map<String, File> roots = new java.util.LinkedHashMap<>();

    public static Uri getUriForFile(Context context, String authority, File file) {
        String path;
        try {
            path = file.getCanonicalPath();
        } catch (java.io.IOException e) {
            throw new IllegalArgumentException("Failed to resolve canonical path for " + file);
        }
        for (java.util.Map.Entry<String, File> root : roots.entrySet()) {
            String base;
            try {
                base = root.getValue().getCanonicalPath();
            } catch (java.io.IOException e) {
                continue;
            }
            if (path.startsWith(base + File.separator)) {
                return Uri.parse("content://" + authority + "/" + root.getKey() + path.substring(base.length()));
            }
        }
        throw new IllegalArgumentException("Failed to find configured root that contains " + path);
    }
}
