package com.brellix.norvane;

import com.getcapacitor.JSObject;

/**
 * The events the plugins send to the app's listeners, apart from any method's answer (the
 * plugin contract reads a method's answers from what it reaches). The TypeScript side's
 * counterparts: BytesWritten in src/platform/http_native.ts.
 */
final class PluginEvents {
    private PluginEvents() {}

    static JSObject bytesWritten(String id, long written) {
        JSObject event = new JSObject();
        event.put("id", id);
        event.put("written", written);
        return event;
    }
}
