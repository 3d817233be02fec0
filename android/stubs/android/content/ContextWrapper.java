package android.content;

import android.content.pm.PackageManager;
import java.io.File;
import norvane.stubs.Added;

/** A context that passes everything to its base, as an activity does to the app's. */
@Added(1)
public class ContextWrapper extends Context {
    private Context base;

    @Added(1)
    public ContextWrapper(Context base) {
        this.base = base;
    }

    @Added(1)
    protected void attachBaseContext(Context base) {
        this.base = base;
    }

    @Added(1)
    public Context getBaseContext() {
        return base;
    }

    @Override public ContentResolver getContentResolver() { return base.getContentResolver(); }
    @Override public File getCacheDir() { return base.getCacheDir(); }
    @Override public File getFilesDir() { return base.getFilesDir(); }
    @Override public File getNoBackupFilesDir() { return base.getNoBackupFilesDir(); }
    @Override public String getPackageName() { return base.getPackageName(); }
    @Override public PackageManager getPackageManager() { return base.getPackageManager(); }
    @Override public Context getApplicationContext() { return base.getApplicationContext(); }
    @Override public SharedPreferences getSharedPreferences(String name, int mode) { return base.getSharedPreferences(name, mode); }
    @Override public void startActivity(Intent intent) { base.startActivity(intent); }
    @Override public int checkSelfPermission(String permission) { return base.checkSelfPermission(permission); }
}
