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
import java.io.File;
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

    private JSObject upload(String id, JSArray parts) {
        JSObject options = new JSObject();
        options.put("id", id);
        options.put("method", "POST");
        options.put("url", "http://127.0.0.1:" + server.getAddress().getPort() + "/api/v1/upload");
        options.put("headers", new JSArray());
        options.put("parts", parts);
        return options;
    }

    private static JSObject filePart(File file) {
        JSObject part = new JSObject();
        part.put("path", file.getPath());
        part.put("length", file.length());
        return part;
    }

    @Test
    public void theBytesWrittenAreReportedToTheListenerByExchangeEndingWithTheWholeBody() throws Exception {
        File big = temp.newFile("big.jpg");
        byte[] content = new byte[3 * 1024 * 1024 + 17];
        new java.util.Random(7).nextBytes(content);
        java.nio.file.Files.write(big.toPath(), content);
        File small = temp.newFile("small.jpg");
        java.nio.file.Files.write(small.toPath(), "tiny".getBytes(StandardCharsets.UTF_8));
        String listener = phone.listen("NativeExchange", "bytesWritten");

        JSArray bigParts = new JSArray();
        bigParts.put(filePart(big));
        JSArray smallParts = new JSArray();
        JSObject head = new JSObject();
        head.put("base64", Base64.encodeToString("head:".getBytes(StandardCharsets.UTF_8), Base64.NO_WRAP));
        smallParts.put(head);
        smallParts.put(filePart(small));
        assertTrue(phone.answer(phone.call("NativeExchange", "exchange", upload("big", bigParts))).getBoolean("success"));
        assertTrue(phone.answer(phone.call("NativeExchange", "exchange", upload("small", smallParts))).getBoolean("success"));

        java.util.Map<String, List<Long>> byId = new java.util.HashMap<>();
        for (JSObject event : phone.events(listener)) {
            assertTrue("written is a number: " + event, event.get("written") instanceof Number);
            byId.computeIfAbsent(event.getString("id"), k -> new ArrayList<>()).add(event.getLong("written"));
        }
        assertEquals(byId.toString(), java.util.Set.of("big", "small"), byId.keySet());
        // Each count grows, none passes the body, and the last is the whole body, given
        // before the exchange's answer.
        for (java.util.Map.Entry<String, List<Long>> entry : byId.entrySet()) {
            List<Long> counts = entry.getValue();
            for (int i = 1; i < counts.size(); i++) assertTrue(counts.toString(), counts.get(i) > counts.get(i - 1));
        }
        assertEquals((long) content.length, (long) last(byId.get("big")));
        assertEquals(9L, last(byId.get("small")));
    }

    private static long last(List<Long> counts) {
        return counts.get(counts.size() - 1);
    }

    @Test
    public void aReleaseBuildSendsNothingOverPlainHttp() throws Exception {
        // The release build's network security config: no host may be reached over plain HTTP.
        android.security.NetworkSecurityPolicy.cleartextHosts = Collections.<String>emptySet();
        try {
            for (String method : new String[] {"POST", "GET"}) {
                JSObject options = new JSObject();
                options.put("id", "plain-" + method);
                options.put("method", method);
                options.put("url", "http://127.0.0.1:" + server.getAddress().getPort() + "/api/v1/upload");
                options.put("headers", new JSArray());
                options.put("parts", new JSArray());
                JSObject answer = phone.answer(phone.call("NativeExchange", "exchange", options));
                assertFalse(method, answer.getBoolean("success"));
                assertEquals("transport", answer.getJSObject("error").getString("code"));
                assertEquals("plain HTTP to 127.0.0.1 is not permitted by this build: use https",
                        answer.getJSObject("error").getString("message"));
            }
            assertEquals(null, seenMethod.get());
        } finally {
            android.security.NetworkSecurityPolicy.cleartextHosts = null;
        }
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
