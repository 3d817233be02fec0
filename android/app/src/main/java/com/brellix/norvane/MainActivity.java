package com.brellix.norvane;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts, so it knows them.
        registerPlugin(NativeExchangePlugin.class);
        registerPlugin(DeviceFilesPlugin.class);
        // Recreated after a process death, the activity gets its first intent again: a share
        // in it joined the list then, and must not join it twice.
        if (savedInstanceState != null && SharedIntents.isShare(getIntent())) setIntent(new Intent(Intent.ACTION_MAIN));
        super.onCreate(savedInstanceState);
    }
}
