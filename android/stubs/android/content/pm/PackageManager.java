package android.content.pm;

import norvane.stubs.Added;
import norvane.stubs.NotPlayed;

@Added(1)
public abstract class PackageManager {
    @Added(1) public static final int PERMISSION_GRANTED = 0;
    @Added(1) public static final int PERMISSION_DENIED = -1;
    @Added(1) public static final int GET_PERMISSIONS = 0x00001000;

    @Added(1)
    public PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException {
        throw new NotPlayed("getPackageInfo");
    }

    @Added(33)
    public PackageInfo getPackageInfo(String packageName, PackageInfoFlags flags) throws NameNotFoundException {
        throw new NotPlayed("getPackageInfo");
    }

    @Added(33)
    public static final class PackageInfoFlags {
        private PackageInfoFlags() {}

        @Added(33)
        public static PackageInfoFlags of(long value) {
            return new PackageInfoFlags();
        }
    }

    @Added(1)
    public static class NameNotFoundException extends Exception {
        @Added(1)
        public NameNotFoundException() {}
    }
}
