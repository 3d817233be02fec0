package com.brellix.norvane;

import android.content.Intent;
import android.net.Uri;
import android.os.Parcelable;
import java.util.ArrayList;
import java.util.List;

/** What another app shares with ours: the images of an ACTION_SEND or ACTION_SEND_MULTIPLE. */
final class SharedIntents {
    private SharedIntents() {}

    /** Whether the intent shares something with the app (images or not). */
    static boolean isShare(Intent intent) {
        if (intent == null) return false;
        String action = intent.getAction();
        if (!Intent.ACTION_SEND.equals(action) && !Intent.ACTION_SEND_MULTIPLE.equals(action)) return false;
        // Opened again from the recent apps, the task's first intent comes back: shared before.
        return (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) == 0;
    }

    /** Whether what is shared is declared as images, as the manifest's filters ask. */
    static boolean declaresImages(Intent intent) {
        String type = intent.getType();
        return type != null && type.startsWith("image/");
    }

    /** The shared addresses in the order the other app gave them. */
    // The untyped getters: their typed successors need API 33, and had bugs in it.
    @SuppressWarnings("deprecation")
    static List<Uri> streams(Intent intent) {
        List<Uri> uris = new ArrayList<>();
        if (Intent.ACTION_SEND_MULTIPLE.equals(intent.getAction())) {
            ArrayList<Parcelable> items = intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM);
            if (items != null) for (Parcelable item : items) if (item instanceof Uri) uris.add((Uri) item);
        } else {
            Parcelable item = intent.getParcelableExtra(Intent.EXTRA_STREAM);
            if (item instanceof Uri) uris.add((Uri) item);
        }
        return uris;
    }
}
