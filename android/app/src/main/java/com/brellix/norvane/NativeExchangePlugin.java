package com.brellix.norvane;

import android.net.Uri;
import android.util.Base64;
import com.brellix.norvane.exchange.BodyPart;
import com.brellix.norvane.exchange.ExchangeAnswer;
import com.brellix.norvane.exchange.ExchangeFailure;
import com.brellix.norvane.exchange.ExchangeRequest;
import com.brellix.norvane.exchange.HttpExchange;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The app's HTTP exchanges, one per call, each on a thread of its own so that every upload
 * is under way at once (Capacitor runs a plugin's methods one after the other). The work is
 * HttpExchange's; this only turns a call into a request and the answer back into a result.
 *
 * exchange({ id, method, url, headers: [[name, value]], parts: [{ base64 } | { path, length }] })
 *   resolves { status, headers: [[name, value]], body: base64 }, or rejects with the code
 *   "transport" or "file". A path is a file path or a content:// address.
 * cancel({ id }) drops the connection of that exchange if it is still under way.
 */
@CapacitorPlugin(name = "NativeExchange")
public class NativeExchangePlugin extends Plugin {
    private final ExecutorService threads = Executors.newCachedThreadPool();
    private final Map<String, HttpExchange> underWay = new ConcurrentHashMap<>();

    @PluginMethod
    public void exchange(PluginCall call) {
        String id = call.getString("id", "");
        HttpExchange exchange;
        try {
            exchange = new HttpExchange(request(call));
        } catch (JSONException | IllegalArgumentException e) {
            call.reject("malformed exchange: " + e.getMessage(), "transport");
            return;
        }
        underWay.put(id, exchange);
        threads.execute(() -> {
            try {
                call.resolve(result(exchange.perform()));
            } catch (ExchangeFailure failure) {
                call.reject(failure.getMessage(), failure.kind.code);
            } finally {
                underWay.remove(id, exchange);
            }
        });
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        HttpExchange exchange = underWay.get(call.getString("id", ""));
        if (exchange != null) exchange.cancel();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (HttpExchange exchange : underWay.values()) exchange.cancel();
        threads.shutdown();
    }

    private ExchangeRequest request(PluginCall call) throws JSONException {
        List<String[]> headers = new ArrayList<>();
        JSONArray pairs = call.getArray("headers", new JSArray());
        for (int i = 0; i < pairs.length(); i++) {
            JSONArray pair = pairs.getJSONArray(i);
            headers.add(new String[] {pair.getString(0), pair.getString(1)});
        }
        List<BodyPart> parts = new ArrayList<>();
        JSONArray items = call.getArray("parts", new JSArray());
        for (int i = 0; i < items.length(); i++) parts.add(part(items.getJSONObject(i)));
        return new ExchangeRequest(call.getString("method", "GET"), call.getString("url", ""), headers, parts);
    }

    private BodyPart part(JSONObject item) throws JSONException {
        if (item.has("base64")) return BodyPart.bytes(Base64.decode(item.getString("base64"), Base64.DEFAULT));
        String path = item.getString("path");
        long length = item.getLong("length");
        if (path.startsWith("content://")) {
            Uri uri = Uri.parse(path);
            return BodyPart.stream(length, path, () -> getContext().getContentResolver().openInputStream(uri));
        }
        return BodyPart.file(new File(path.startsWith("file://") ? Uri.parse(path).getPath() : path), length);
    }

    private static JSObject result(ExchangeAnswer answer) {
        JSArray headers = new JSArray();
        for (String[] header : answer.headers) {
            JSArray pair = new JSArray();
            pair.put(header[0]);
            pair.put(header[1]);
            headers.put(pair);
        }
        JSObject result = new JSObject();
        result.put("status", answer.status);
        result.put("headers", headers);
        // Answers are small JSON bodies: base64 across the bridge costs little.
        result.put("body", Base64.encodeToString(answer.body, Base64.NO_WRAP));
        return result;
    }
}
