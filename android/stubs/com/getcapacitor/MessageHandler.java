package com.getcapacitor;

/**
 * Stands in for Capacitor's MessageHandler, which talks to the WebView: the answers a
 * call sends go to the phone's web side (the test) instead. Its constructor takes the
 * bridge only (Capacitor's also takes the WebView and Cordova's plugin manager).
 */
public class MessageHandler {
    private final Bridge bridge;

    public MessageHandler(Bridge bridge) {
        this.bridge = bridge;
    }

    /** As Capacitor's: a message from the web side calls a plugin method (Cordova's aside). */
    public void postMessage(String jsonStr) {
        try {
            JSObject postData = new JSObject(jsonStr);
            String callbackId = postData.getString("callbackId");
            String pluginId = postData.getString("pluginId");
            String methodName = postData.getString("methodName");
            JSObject methodData = postData.getJSObject("options", new JSObject());
            PluginCall call = new PluginCall(this, pluginId, callbackId, methodName, methodData);
            bridge.callPluginMethod(pluginId, methodName, call);
        } catch (Exception ex) {
            Logger.error("Post message error:", ex);
        }
    }

    /**
     * As Capacitor's: the answer goes out in Capacitor's shape (to the web side, or as the
     * restored result for a call restored after a recreation), and a call not kept alive is
     * released.
     */
    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        try {
            PluginResult data = new PluginResult();
            data.put("save", call.isKeptAlive());
            data.put("callbackId", call.getCallbackId());
            data.put("pluginId", call.getPluginId());
            data.put("methodName", call.getMethodName());

            boolean pluginResultInError = errorResult != null;
            if (pluginResultInError) {
                data.put("success", false);
                data.put("error", errorResult);
            } else {
                data.put("success", true);
                if (successResult != null) {
                    data.put("data", successResult);
                }
            }

            boolean isValidCallbackId = !call.getCallbackId().equals(PluginCall.CALLBACK_ID_DANGLING);
            norvane.stubs.Phone phone = (norvane.stubs.Phone) bridge.getActivity().getBaseContext();
            if (isValidCallbackId) {
                phone.answered(data);
            } else {
                phone.restoredResult(data.getWrappedResult());
            }
        } catch (Exception ex) {
            Logger.error("sendResponseMessage: error: " + ex);
        }
        if (!call.isKeptAlive()) {
            call.release(bridge);
        }
    }
}
