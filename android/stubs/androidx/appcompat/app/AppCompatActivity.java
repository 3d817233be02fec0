package androidx.appcompat.app;

import android.app.Activity;
import androidx.activity.result.ActivityResultCallback;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContract;

/**
 * AppCompat's activity, its ComponentActivity and FragmentActivity in one: a library the
 * app ships, so its members have no API level of their own.
 */
public class AppCompatActivity extends Activity {
    public AppCompatActivity() {}

    /** ComponentActivity's: a launcher whose result comes back through the callback. */
    public final <I, O> ActivityResultLauncher<I> registerForActivityResult(
            ActivityResultContract<I, O> contract, ActivityResultCallback<O> callback) {
        return phone().register(this, contract, callback);
    }
}
