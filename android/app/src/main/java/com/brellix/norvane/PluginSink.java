package com.brellix.norvane;

import com.brellix.norvane.calls.CallSink;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;

/** A plugin call as the place a call's outcome goes. */
final class PluginSink {
    private PluginSink() {}

    /** Resolves with the object the work gives. */
    static CallSink<JSObject> of(final PluginCall call) {
        return new CallSink<JSObject>() {
            @Override
            public void resolve(JSObject value) {
                if (value == null) call.resolve();
                else call.resolve(value);
            }

            @Override
            public void reject(String message, String code) {
                call.reject(message, code);
            }
        };
    }

    /** Resolves with nothing, whatever the work gives. */
    static CallSink<Void> empty(final PluginCall call) {
        return new CallSink<Void>() {
            @Override
            public void resolve(Void value) {
                call.resolve();
            }

            @Override
            public void reject(String message, String code) {
                call.reject(message, code);
            }
        };
    }
}
