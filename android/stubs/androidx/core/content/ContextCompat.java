package androidx.core.content;

import android.content.Context;

/** androidx.core's: the same answers on every API level the library supports. */
public class ContextCompat {
    protected ContextCompat() {}

    public static int checkSelfPermission(Context context, String permission) {
        return context.checkSelfPermission(permission);
    }
}
