package com.brellix.norvane;

import android.net.Uri;
import android.security.NetworkSecurityPolicy;
import android.util.Base64;
import com.brellix.norvane.calls.CallSink;
import com.brellix.norvane.calls.Settle;
import com.brellix.norvane.exchange.BodyPart;
import com.brellix.norvane.exchange.ExchangeAnswer;
import com.brellix.norvane.exchange.ExchangeFailure;
import com.brellix.norvane.exchange.ExchangeRequest;
import com.brellix.norvane.exchange.Exchanges;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.net.URI;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The app's HTTP exchanges, each on a connection of its own, on a small pool of threads
 * (Capacitor runs a plugin's methods one after the other, so they must not wait there).
 * The work is HttpExchange's, the pool and the settling Exchanges'; this only turns a call
 * into a request and the answer back into a result.
 *
 * exchange({ id, method, url, headers: [[name, value]], parts: [{ base64 } | { path, length }] })
 *   resolves { status, headers: [[name, value]], body: base64 }, or rejects with the code
 *   "transport", "file" or "device". A path is a file path or a content:// address.
 * cancel({ id }) drops the connection of that exchange if it is still under way.
 * While the app listens, "bytesWritten" events { id, written } tell of each body's bytes
 * written so far: at most every 100 ms, and once when all are written.
 */
@CapacitorPlugin(name = "NativeExchange")
public class NativeExchangePlugin extends Plugin {
    static final String BYTES_WRITTEN = "bytesWritten";

    private final Exchanges exchanges = new Exchanges();

    @PluginMethod
    public void exchange(final PluginCall call) {
        final ExchangeRequest request;
        try {
            request = request(call);
        } catch (Throwable e) {
            call.reject("malformed exchange: " + ExchangeFailure.textOf(e), "transport");
            return;
        }
        final String id = call.getString("id", "");
        String refused = cleartextRefused(request.url);
        if (refused != null) {
            call.reject(refused, "transport");
            return;
        }
        exchanges.start(id, request, written -> reportWritten(id, written), new CallSink<ExchangeAnswer>() {
            @Override
            public void resolve(ExchangeAnswer answer) {
                call.resolve(result(answer));
            }

            @Override
            public void reject(String message, String code) {
                call.reject(message, code);
            }
        });
    }

    /**
     * The build's network security config, as HttpURLConnection would apply it: uploads go on
     * a socket of the exchange's own, which the platform does not check. Null when allowed.
     */
    private static String cleartextRefused(String url) {
        try {
            URI address = URI.create(url);
            if (!"http".equalsIgnoreCase(address.getScheme()) || address.getHost() == null) return null;
            String host = address.getHost().replaceAll("^\\[(.*)\\]$", "$1");
            if (NetworkSecurityPolicy.getInstance().isCleartextTrafficPermitted(host)) return null;
            return "plain HTTP to " + host + " is not permitted by this build: use https";
        } catch (IllegalArgumentException e) {
            return null; // The exchange refuses the address itself.
        }
    }

    /** The "bytesWritten" event the app's transport follows; nothing is sent while none listens. */
    private void reportWritten(String id, long written) {
        if (!hasListeners(BYTES_WRITTEN)) return;
        notifyListeners(BYTES_WRITTEN, PluginEvents.bytesWritten(id, written));
    }

    @PluginMethod
    public void cancel(final PluginCall call) {
        Settle.now(() -> {
            exchanges.cancel(call.getString("id", ""));
            return null;
        }, PluginSink.empty(call));
    }

    @Override
    protected void handleOnDestroy() {
        exchanges.close();
    }

    private ExchangeRequest request(PluginCall call) throws JSONException {
        List<String[]> headers = new ArrayList<>();
        JSONArray pairs = call.getArray("headers", new JSArray());
        for (int i = 0; i < pairs.length(); i++) {
            JSONArray pair = pairs.getJSONArray(i);
            headers.add(header(pair.getString(0), pair.getString(1)));
        }
        List<BodyPart> parts = new ArrayList<>();
        JSONArray items = call.getArray("parts", new JSArray());
        for (int i = 0; i < items.length(); i++) parts.add(part(items.getJSONObject(i)));
        return new ExchangeRequest(call.getString("method", "GET"), call.getString("url", ""), headers, parts);
    }

    private static String[] header(String name, String value) {
        return new String[] {name, value};
    }

    private BodyPart part(JSONObject item) throws JSONException {
        if (item.has("base64")) return BodyPart.bytes(Base64.decode(item.getString("base64"), Base64.DEFAULT));
        String path = item.getString("path");
        long length = item.getLong("length");
        if (path.startsWith("content://")) {
            final Uri uri = Uri.parse(path);
            return BodyPart.stream(length, path, () -> getContext().getContentResolver().openInputStream(uri));
        }
        // A plain path is the file's own name, "#", "%" and "?" included; only a file: address is decoded.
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
