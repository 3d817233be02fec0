package com.brellix.norvane;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts, so it knows them.
        registerPlugin(NativeExchangePlugin.class);
        registerPlugin(DeviceFilesPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
