package android.app;

import android.content.Context;
import android.content.ContextWrapper;
import android.content.Intent;
import android.os.Bundle;
import norvane.stubs.Added;
import norvane.stubs.Phone;

/** An activity; what only the system does is its phone's (its base context). */
@Added(1)
public class Activity extends ContextWrapper {
    @Added(1) public static final int RESULT_OK = -1;
    @Added(1) public static final int RESULT_CANCELED = 0;

    @Added(1)
    public Activity() {
        super(null);
    }

    /** The phone this activity runs on. */
    protected Phone phone() {
        Context base = getBaseContext();
        if (!(base instanceof Phone)) throw new IllegalStateException("no phone attached");
        return (Phone) base;
    }

    @Added(1)
    public android.content.SharedPreferences getPreferences(int mode) {
        return getSharedPreferences(getClass().getName(), mode);
    }

    private Intent intent;

    /** The intent the activity was started with, or the one set since. */
    @Added(1)
    public Intent getIntent() {
        return intent;
    }

    @Added(1)
    public void setIntent(Intent newIntent) {
        intent = newIntent;
    }

    @Added(1)
    protected void onNewIntent(Intent intent) {}

    @Added(1)
    protected void onCreate(Bundle savedInstanceState) {}

    @Added(1)
    protected void onSaveInstanceState(Bundle outState) {}

    @Added(1)
    protected void onDestroy() {}

    /** Deprecated in androidx in favour of activity result launchers. */
    @Added(1)
    public void startActivityForResult(Intent intent, int requestCode) {
        phone().startActivityForResult(this, intent, requestCode);
    }

    @Added(1)
    public void runOnUiThread(Runnable action) {
        phone().post(action);
    }

    @Added(23)
    public boolean shouldShowRequestPermissionRationale(String permission) {
        return phone().shouldShowRequestPermissionRationale(permission);
    }
}
