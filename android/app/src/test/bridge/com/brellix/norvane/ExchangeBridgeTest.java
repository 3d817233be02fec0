package com.brellix.norvane;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.atomic.AtomicReference;
import org.json.JSONArray;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * NativeExchangePlugin as MainActivity registers it, through Capacitor's own classes on the
 * test bridge, against a loopback server: the call's options become the request, the
 * answer becomes the result, as the app's TypeScript side sends and reads them.
 */
public class ExchangeBridgeTest {
    @Rule public TemporaryFolder temp = new TemporaryFolder();

    private TestPhone phone;
    private HttpServer server;
    private final AtomicReference<String> seenKey = new AtomicReference<>();
    private final AtomicReference<String> seenMethod = new AtomicReference<>();
    private final AtomicReference<byte[]> seenBody = new AtomicReference<>();

    @Before
    public void start() throws Exception {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/api/v1/upload", exchange -> {
            seenMethod.set(exchange.getRequestMethod());
            seenKey.set(exchange.getRequestHeaders().getFirst("X-Service-Key"));
            ByteArrayOutputStream body = new ByteArrayOutputStream();
            try (InputStream in = exchange.getRequestBody()) {
                byte[] chunk = new byte[8192];
                for (int read; (read = in.read(chunk)) >= 0; ) body.write(chunk, 0, read);
            }
            seenBody.set(body.toByteArray());
            byte[] answer = "{\"key\":\"a1\"}".getBytes(StandardCharsets.UTF_8);
            exchange.getResponseHeaders().add("Content-Type", "application/json");
            exchange.sendResponseHeaders(201, answer.length);
            try (OutputStream out = exchange.getResponseBody()) {
                out.write(answer);
            }
        });
        server.start();
        phone = new TestPhone(temp.newFolder(), 34);
        phone.start(null);
    }

    @After
    public void stop() {
        server.stop(0);
        phone.assertCallsSettledOnce();
    }

    private static JSArray pair(String name, String value) {
        JSArray pair = new JSArray();
        pair.put(name);
        pair.put(value);
        return pair;
    }

    @Test
    public void anUploadGoesOutAsTheAppSentItAndItsAnswerComesBackAsTheAppReadsIt() throws Exception {
        byte[] photo = "photo bytes".getBytes(StandardCharsets.UTF_8);
        String address = "content://com.example.photos/item/3";
        phone.provide(address, photo, Collections.<String, Object>emptyMap());
        JSArray headers = new JSArray();
        headers.put(pair("X-Service-Key", "k-123"));
        headers.put(pair("Content-Type", "application/octet-stream"));
        JSArray parts = new JSArray();
        JSObject bytes = new JSObject();
        bytes.put("base64", Base64.encodeToString("head:".getBytes(StandardCharsets.UTF_8), Base64.NO_WRAP));
        parts.put(bytes);
        JSObject file = new JSObject();
        file.put("path", address);
        file.put("length", photo.length);
        parts.put(file);
        JSObject options = new JSObject();
        options.put("id", "upload-1");
        options.put("method", "POST");
        options.put("url", "http://127.0.0.1:" + server.getAddress().getPort() + "/api/v1/upload");
        options.put("headers", headers);
        options.put("parts", parts);

        JSObject answer = phone.answer(phone.call("NativeExchange", "exchange", options));
        assertTrue(answer.toString(), answer.getBoolean("success"));
        JSObject result = answer.getJSObject("data");
        assertEquals("POST", seenMethod.get());
        assertEquals("k-123", seenKey.get());
        assertArrayEquals("head:photo bytes".getBytes(StandardCharsets.UTF_8), seenBody.get());
        assertTrue("status is a number", result.get("status") instanceof Integer);
        assertEquals(201, result.getInt("status"));
        List<String> names = new ArrayList<>();
        JSONArray answered = result.getJSONArray("headers");
        for (int i = 0; i < answered.length(); i++) {
            JSONArray header = answered.getJSONArray(i);
            names.add(header.getString(0).toLowerCase(java.util.Locale.ROOT));
            if (header.getString(0).equalsIgnoreCase("Content-Type")) assertEquals("application/json", header.getString(1));
        }
        assertTrue(names.toString(), names.contains("content-type"));
        assertEquals("{\"key\":\"a1\"}", new String(Base64.decode(result.getString("body"), Base64.DEFAULT), StandardCharsets.UTF_8));
    }

    @Test
    public void aMalformedCallIsRefusedOnceAsATransportFailure() throws Exception {
        JSObject options = new JSObject();
        options.put("id", "broken");
        options.put("url", "http://127.0.0.1:" + server.getAddress().getPort() + "/api/v1/upload");
        JSArray headers = new JSArray();
        headers.put("not a pair");
        options.put("headers", headers);
        JSObject answer = phone.answer(phone.call("NativeExchange", "exchange", options));
        assertFalse(answer.getBoolean("success"));
        assertEquals("transport", answer.getJSObject("error").getString("code"));
        assertEquals(null, seenMethod.get());
    }
}
