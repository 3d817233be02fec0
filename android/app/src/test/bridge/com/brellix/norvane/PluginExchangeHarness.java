package com.brellix.norvane;

import com.getcapacitor.JSObject;
import java.io.BufferedReader;
import java.io.File;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/**
 * NativeExchangePlugin for the app's TypeScript tests, as MainActivity registers it and run
 * through Capacitor's own classes on the test bridge: one JSON line per call on stdin
 * ({ "call": n, "method": "exchange" | "cancel", "options": {...} }), one JSON line per
 * outcome on stdout ({ "call", "result" } or { "call", "error": { code, message } }). An
 * "addListener" call ({ eventName }) is answered with { "call", "result" } once per event.
 */
public final class PluginExchangeHarness {
    private PluginExchangeHarness() {}

    public static void main(String[] args) throws Exception {
        final PrintStream out = new PrintStream(System.out, true, "UTF-8");
        File data = Files.createTempDirectory("norvane-phone-").toFile();
        TestPhone phone = new TestPhone(data, 34);
        final Map<String, Object> calls = new ConcurrentHashMap<>();
        final Map<String, Object> listeners = new ConcurrentHashMap<>();
        phone.onAnswer = answer -> {
            try {
                String callbackId = answer.getString("callbackId");
                Object call = listeners.containsKey(callbackId) ? listeners.get(callbackId) : calls.remove(callbackId);
                JSObject reply = new JSObject();
                reply.put("call", call);
                if (answer.getBoolean("success")) {
                    reply.put("result", answer.has("data") ? answer.getJSObject("data") : new JSObject());
                } else {
                    reply.put("error", answer.getJSObject("error"));
                }
                synchronized (out) {
                    out.println(reply.toString());
                }
            } catch (org.json.JSONException e) {
                throw new IllegalStateException(e);
            }
        };
        phone.start(null);
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            if (line.trim().isEmpty()) continue;
            JSObject message = new JSObject(line);
            synchronized (phone) {
                String callbackId = phone.nextCallbackId();
                String method = message.getString("method");
                (method.equals("addListener") ? listeners : calls).put(callbackId, message.get("call"));
                phone.call("NativeExchange", method, message.getJSObject("options"), callbackId);
            }
        }
        phone.activity().onDestroy();
        System.exit(0);
    }
}
