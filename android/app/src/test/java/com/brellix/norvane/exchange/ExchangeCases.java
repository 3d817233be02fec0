package com.brellix.norvane.exchange;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.Map;

/** The client cases that the app's TypeScript tests share, read from their one table. */
final class ExchangeCases {
    private ExchangeCases() {}

    static Map<String, Object> table() throws IOException {
        String named = System.getProperty("norvane.cases");
        // Gradle runs the tests from android/app; the app's test run names the file.
        Path path = named != null ? Path.of(named) : Path.of("../../testing/exchange_cases.json");
        return Json.object(Json.parse(Files.readString(path, StandardCharsets.UTF_8)));
    }

    static List<Object[]> all() throws IOException {
        List<Object[]> cases = new ArrayList<>();
        for (Object item : Json.array(table().get("cases"))) {
            Map<String, Object> c = Json.object(item);
            cases.add(new Object[] {c.get("name"), c});
        }
        return cases;
    }

    static String text(Object value) {
        return (String) value;
    }

    /**
     * A body given as "body" (text, as UTF-8) or "base64", "repeat" times over; null when
     * neither is given.
     */
    static byte[] bytesOf(Map<String, Object> holder) {
        byte[] once = onceOf(holder);
        if (once == null) return null;
        int times = repeatOf(holder);
        byte[] all = new byte[once.length * times];
        for (int i = 0; i < times; i++) System.arraycopy(once, 0, all, i * once.length, once.length);
        return all;
    }

    /** The body given, once; null when none is. */
    static byte[] onceOf(Map<String, Object> holder) {
        if (holder.containsKey("base64")) return Base64.getDecoder().decode(text(holder.get("base64")));
        if (holder.containsKey("body")) return text(holder.get("body")).getBytes(StandardCharsets.UTF_8);
        if (holder.containsKey("text")) return text(holder.get("text")).getBytes(StandardCharsets.UTF_8);
        return null;
    }

    static int repeatOf(Map<String, Object> holder) {
        return holder.containsKey("repeat") ? ((Double) holder.get("repeat")).intValue() : 1;
    }

    static List<String[]> headers(Object value, Servers servers) {
        List<String[]> headers = new ArrayList<>();
        for (Object pair : Json.array(value)) {
            List<Object> p = Json.array(pair);
            headers.add(new String[] {text(p.get(0)), servers.fill(text(p.get(1)))});
        }
        return headers;
    }

    /** The two origins a case may use. */
    static final class Servers implements AutoCloseable {
        final ScriptedServer main = new ScriptedServer();
        final ScriptedServer other = new ScriptedServer();

        Servers() throws IOException {}

        ScriptedServer named(Object origin) {
            return "other".equals(origin) ? other : main;
        }

        String fill(String text) {
            return text.replace("{main}", main.origin()).replace("{other}", other.origin());
        }

        void script(Map<String, Object> c) {
            for (Object item : Json.array(c.get("routes"))) {
                Map<String, Object> route = Json.object(item);
                ScriptedServer.Answer answer = new ScriptedServer.Answer();
                answer.status = ((Double) route.get("status")).intValue();
                answer.headers = headers(route.get("headers"), this);
                // Sent the given number of times over, never made whole here.
                byte[] body = onceOf(route);
                answer.body = body == null ? new byte[0] : body;
                answer.repeat = repeatOf(route);
                answer.chunked = Boolean.TRUE.equals(route.get("chunked"));
                answer.early = Boolean.TRUE.equals(route.get("early"));
                named(route.get("origin")).route(text(route.get("method")), text(route.get("path")), answer);
            }
        }

        @Override
        public void close() throws IOException {
            main.close();
            other.close();
        }
    }

    static ExchangeRequest request(Map<String, Object> c, Servers servers, File folder) throws IOException {
        Map<String, Object> request = Json.object(c.get("request"));
        List<BodyPart> parts = new ArrayList<>();
        for (Object item : Json.array(request.get("body"))) {
            Map<String, Object> part = Json.object(item);
            if (part.containsKey("file")) {
                // Written a piece at a time: a large file never whole in the tests' small heap.
                File file = new File(folder, text(part.get("file")));
                byte[] once = onceOf(part);
                try (java.io.OutputStream out = new java.io.BufferedOutputStream(new java.io.FileOutputStream(file))) {
                    for (int i = 0; once != null && i < repeatOf(part); i++) out.write(once);
                }
                parts.add(BodyPart.file(file, file.length()));
            } else {
                parts.add(BodyPart.bytes(bytesOf(part)));
            }
        }
        return new ExchangeRequest(
                text(request.get("method")),
                servers.main.origin() + text(request.get("path")),
                headers(request.get("headers"), servers),
                parts);
    }

    /** The requests that arrived, in the order the servers saw them, with the server of each. */
    static void checkSent(List<Object> expected, Servers servers, Map<String, Object> every) throws Exception {
        List<ScriptedServer.Request> seen = new ArrayList<>();
        List<ScriptedServer> where = new ArrayList<>();
        int[] next = {0, 0};
        for (Object item : expected) {
            Map<String, Object> sent = Json.object(item);
            boolean other = "other".equals(sent.get("origin"));
            ScriptedServer server = servers.named(sent.get("origin"));
            int index = next[other ? 1 : 0]++;
            assertTrue("a request arrived at " + sent.get("path"), server.requests.size() > index);
            seen.add(server.requests.get(index));
            where.add(server);
        }
        assertEquals("requests at the main origin", next[0], servers.main.requests.size());
        assertEquals("requests at the other origin", next[1], servers.other.requests.size());

        for (int i = 0; i < expected.size(); i++) {
            Map<String, Object> sent = Json.object(expected.get(i));
            ScriptedServer.Request got = seen.get(i);
            assertEquals(text(sent.get("method")), got.method);
            assertEquals(text(sent.get("path")), got.path);
            assertInOrder(headers(sent.get("headers"), servers), got.headers);
            assertInOrder(headers(every.get("headers"), servers), got.headers);
            for (Object name : Json.array(sent.get("absent"))) {
                assertNull(name + " is not sent", got.header(text(name)));
            }
            assertNull("no chunked body", got.header("transfer-encoding"));
            byte[] body = bytesOf(sent);
            if (body != null) assertArrayEquals("the body of " + got.path, body, got.body);
            if (Boolean.TRUE.equals(every.get("closedAfterAnswer"))) {
                assertTrue("the client closed its connection", where.get(i).awaitClosed(got.connection, 5000));
            }
            if (sent.containsKey("sentAtMost")) {
                assertTrue("the client went", where.get(i).awaitClosed(got.connection, 10_000));
                long most = ((Double) sent.get("sentAtMost")).longValue();
                System.out.println("body bytes that arrived: " + got.bodyLength + " of at most " + most);
                assertTrue("the body's bytes that arrived: " + got.bodyLength, got.bodyLength <= most);
            }
        }
        if (Boolean.TRUE.equals(every.get("ownConnection"))) {
            assertEquals(next[0], servers.main.connectionCount());
            assertEquals(next[1], servers.other.connectionCount());
        }
    }

    /** Where the outcome says so, the last answer was cut short: the client stopped reading. */
    static void checkCut(Map<String, Object> outcome, Servers servers) throws InterruptedException {
        if (!Boolean.TRUE.equals(outcome.get("cut"))) return;
        ScriptedServer.Request last = servers.main.requests.get(servers.main.requests.size() - 1);
        assertEquals("the whole answer went out", Boolean.FALSE, last.answered(5000));
    }

    static void checkAnswer(Map<String, Object> expected, ExchangeAnswer answer, Servers servers) {
        assertEquals(((Double) expected.get("status")).intValue(), answer.status);
        assertInOrder(headers(expected.get("headers"), servers), answer.headers);
        byte[] body = bytesOf(expected);
        if (body != null) assertArrayEquals(body, answer.body);
    }

    /** Each wanted header is among the actual ones, in the wanted order (names in any case). */
    static void assertInOrder(List<String[]> wanted, List<String[]> actual) {
        int from = 0;
        for (String[] w : wanted) {
            int found = -1;
            for (int i = from; i < actual.size(); i++) {
                if (actual.get(i)[0].equalsIgnoreCase(w[0]) && actual.get(i)[1].equals(w[1])) {
                    found = i;
                    break;
                }
            }
            assertTrue("header " + w[0] + ": " + w[1] + " in order among " + describe(actual), found >= 0);
            from = found + 1;
        }
    }

    static String describe(List<String[]> headers) {
        StringBuilder out = new StringBuilder();
        for (String[] h : headers) out.append(h[0]).append(": ").append(h[1]).append("; ");
        return out.toString();
    }
}
