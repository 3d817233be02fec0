package com.brellix.norvane;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;

/**
 * The events the plugins send to the app's listeners, apart from any method's answer (the
 * plugin contract reads a method's answers from what it reaches). The TypeScript side's
 * counterparts: BytesWritten in src/platform/http_native.ts, SharedImages in
 * src/platform/device_files_android.ts.
 */
final class PluginEvents {
    private PluginEvents() {}

    static JSObject bytesWritten(String id, long written) {
        JSObject event = new JSObject();
        event.put("id", id);
        event.put("written", written);
        return event;
    }

    static JSObject imagesShared(JSArray paths, JSArray failures) {
        JSObject event = new JSObject();
        event.put("paths", paths);
        event.put("failures", failures);
        return event;
    }
}
