package android.webkit;

import java.util.HashMap;
import java.util.Map;
import norvane.stubs.Added;

@Added(1)
public class MimeTypeMap {
    private static final MimeTypeMap SINGLETON = new MimeTypeMap();
    private final Map<String, String> types = new HashMap<>();

    private MimeTypeMap() {
        types.put("jpg", "image/jpeg");
        types.put("jpeg", "image/jpeg");
        types.put("png", "image/png");
        types.put("gif", "image/gif");
        types.put("webp", "image/webp");
        types.put("bmp", "image/x-ms-bmp");
    }

    @Added(1)
    public static MimeTypeMap getSingleton() {
        return SINGLETON;
    }

    @Added(1)
    public String getMimeTypeFromExtension(String extension) {
        return types.get(extension);
    }
}
