package android.content;

import android.content.pm.PackageManager;
import java.io.File;
import norvane.stubs.Added;
import norvane.stubs.NotPlayed;

/** The app's context; the test's phone overrides what it plays. */
@Added(1)
public abstract class Context {
    @Added(1) public static final int MODE_PRIVATE = 0;

    @Added(1)
    public ContentResolver getContentResolver() {
        throw new NotPlayed("getContentResolver");
    }

    @Added(1)
    public File getCacheDir() {
        throw new NotPlayed("getCacheDir");
    }

    @Added(1)
    public File getFilesDir() {
        throw new NotPlayed("getFilesDir");
    }

    @Added(21)
    public File getNoBackupFilesDir() {
        throw new NotPlayed("getNoBackupFilesDir");
    }

    @Added(1)
    public String getPackageName() {
        throw new NotPlayed("getPackageName");
    }

    @Added(1)
    public PackageManager getPackageManager() {
        throw new NotPlayed("getPackageManager");
    }

    @Added(1)
    public Context getApplicationContext() {
        return this;
    }

    @Added(1)
    public SharedPreferences getSharedPreferences(String name, int mode) {
        throw new NotPlayed("getSharedPreferences");
    }

    @Added(1)
    public void startActivity(Intent intent) {
        throw new NotPlayed("startActivity");
    }

    @Added(23)
    public int checkSelfPermission(String permission) {
        throw new NotPlayed("checkSelfPermission");
    }
}
