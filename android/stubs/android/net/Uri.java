package android.net;

import java.net.URI;
import java.net.URISyntaxException;
import norvane.stubs.Added;

/** An address as Uri.parse keeps it: the text as given, its parts read on demand. */
@Added(1)
public class Uri implements android.os.Parcelable {
    private final String text;

    private Uri(String text) {
        this.text = text;
    }

    @Added(1)
    public static Uri parse(String text) {
        return new Uri(text);
    }

    @Added(1)
    public static Uri fromFile(java.io.File file) {
        return new Uri("file://" + file.getAbsolutePath());
    }

    private URI parsed() {
        try {
            return new URI(text);
        } catch (URISyntaxException e) {
            return null;
        }
    }

    @Added(1)
    public String getScheme() {
        int colon = text.indexOf(':');
        if (colon <= 0) return null;
        String scheme = text.substring(0, colon);
        return scheme.matches("[A-Za-z][A-Za-z0-9+.-]*") ? scheme : null;
    }

    @Added(1)
    public String getAuthority() {
        URI uri = parsed();
        return uri == null ? null : uri.getAuthority();
    }

    @Added(1)
    public String getPath() {
        URI uri = parsed();
        return uri == null ? null : uri.getPath();
    }

    @Added(1)
    public java.util.List<String> getPathSegments() {
        java.util.List<String> segments = new java.util.ArrayList<>();
        String path = getPath();
        if (path != null) for (String segment : path.split("/")) if (!segment.isEmpty()) segments.add(segment);
        return segments;
    }

    @Added(1)
    public String getLastPathSegment() {
        String path = getPath();
        if (path == null) return null;
        String[] segments = path.split("/");
        for (int i = segments.length - 1; i >= 0; i--) if (!segments[i].isEmpty()) return segments[i];
        return null;
    }

    @Override
    public boolean equals(Object other) {
        return other instanceof Uri && ((Uri) other).text.equals(text);
    }

    @Override
    public int hashCode() {
        return text.hashCode();
    }

    @Override
    public String toString() {
        return text;
    }
}
