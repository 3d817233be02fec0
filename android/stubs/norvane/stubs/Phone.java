package norvane.stubs;

import android.content.Context;
import android.content.Intent;
import androidx.activity.result.ActivityResultCallback;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContract;

/**
 * The system around an activity, as a test plays it: the app's context, the activity
 * results and permission dialogs. An activity reaches it as its base context.
 */
public abstract class Phone extends Context {
    public <I, O> ActivityResultLauncher<I> register(
            Object activity, ActivityResultContract<I, O> contract, ActivityResultCallback<O> callback) {
        throw new NotPlayed("registerForActivityResult");
    }

    public void startActivityForResult(Object activity, Intent intent, int requestCode) {
        throw new NotPlayed("startActivityForResult");
    }

    public boolean shouldShowRequestPermissionRationale(String permission) {
        throw new NotPlayed("shouldShowRequestPermissionRationale");
    }

    /** An answer the bridge sends to the web side, as Capacitor's message handler shapes it. */
    public void answered(com.getcapacitor.PluginResult message) {
        throw new NotPlayed("the web side");
    }

    /** The answer to a call restored after a recreation: the App plugin's "appRestoredResult". */
    public void restoredResult(com.getcapacitor.JSObject result) {
        throw new NotPlayed("the restored result");
    }

    /** A throw on the plugins' thread: on a phone, the process ends. */
    public void crashed(Throwable fatal) {
        throw new NotPlayed("a crash");
    }

    /** Runs on the phone's main thread, after what is queued there. */
    public void post(Runnable task) {
        throw new NotPlayed("the main thread");
    }
}
