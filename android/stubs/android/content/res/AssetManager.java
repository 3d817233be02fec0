package android.content.res;

import java.io.IOException;
import java.io.InputStream;
import norvane.stubs.Added;
import norvane.stubs.NotPlayed;

/** The APK's assets; none are played here. */
@Added(1)
public final class AssetManager {
    @Added(1)
    public InputStream open(String fileName) throws IOException {
        throw new NotPlayed("the APK's assets");
    }
}
