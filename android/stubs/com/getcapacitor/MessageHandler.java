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

    /** As Capacitor's: the answer goes out, and a call not kept alive is released. */
    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        ((norvane.stubs.Phone) bridge.getActivity().getBaseContext()).answered(call, successResult, errorResult);
        if (!call.isKeptAlive()) {
            call.release(bridge);
        }
    }
}
