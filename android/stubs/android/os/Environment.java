package android.os;

import java.io.File;
import norvane.stubs.Added;

@Added(1)
public class Environment {
    /** The test's shared storage. */
    public static File externalStorage = new File("/storage/emulated/0");

    @Added(1)
    public static File getExternalStorageDirectory() {
        return externalStorage;
    }
}
