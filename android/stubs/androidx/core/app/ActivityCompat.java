package androidx.core.app;

import android.app.Activity;
import android.content.Context;
import android.os.Build;
import androidx.core.content.ContextCompat;

/** androidx.core's: the same answers on every API level the library supports. */
public class ActivityCompat extends ContextCompat {
    protected ActivityCompat() {}

    public static boolean shouldShowRequestPermissionRationale(Activity activity, String permission) {
        // Below Android 6 permissions are granted at install: there is never a rationale.
        return Build.VERSION.SDK_INT >= 23 && activity.shouldShowRequestPermissionRationale(permission);
    }

    public static void requestPermissions(Activity activity, String[] permissions, int requestCode) {
        throw new norvane.stubs.NotPlayed("requestPermissions");
    }
}
