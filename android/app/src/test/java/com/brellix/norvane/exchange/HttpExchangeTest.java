package com.brellix.norvane.exchange;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.sun.net.httpserver.HttpsConfigurator;
import com.sun.net.httpserver.HttpsServer;
import java.io.File;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.KeyStore;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class HttpExchangeTest {
    @Rule public TemporaryFolder temp = new TemporaryFolder();

    private ScriptedServer server;

    @Before
    public void start() throws Exception {
        server = new ScriptedServer();
        server.route("POST", "/in", ScriptedServer.Answer.of(200, "ok"));
        server.route("GET", "/in", ScriptedServer.Answer.of(200, "ok"));
    }

    @After
    public void stop() throws Exception {
        server.close();
    }

    private static List<String[]> headers(String... pairs) {
        List<String[]> list = new ArrayList<>();
        for (int i = 0; i < pairs.length; i += 2) list.add(new String[] {pairs[i], pairs[i + 1]});
        return list;
    }

    private ExchangeRequest post(BodyPart... parts) {
        return new ExchangeRequest("POST", server.origin() + "/in", headers("content-type", "x/y"), List.of(parts));
    }

    private static ExchangeFailure failureOf(ExchangeRequest request) {
        try {
            new HttpExchange(request).perform();
        } catch (ExchangeFailure failure) {
            return failure;
        }
        fail("the exchange should have failed");
        return null;
    }

    private File file(String name, String content) throws Exception {
        File file = temp.newFile(name);
        Files.writeString(file.toPath(), content);
        return file;
    }

    @Test
    public void aMissingFileFailsAsAFileBeforeAnythingIsSent() throws Exception {
        File missing = new File(temp.getRoot(), "gone.jpg");
        ExchangeFailure failure = failureOf(post(BodyPart.bytes(new byte[] {1}), BodyPart.file(missing, 10)));
        assertEquals(ExchangeFailure.Kind.FILE, failure.kind);
        assertTrue(failure.getMessage(), failure.getMessage().contains("gone.jpg"));
        Thread.sleep(50);
        assertEquals(0, server.connectionCount());
    }

    @Test
    public void aFileThatShrankFailsAsAFileAndTheBodyIsNotCompleted() throws Exception {
        File file = file("short.jpg", "abc");
        ExchangeFailure failure = failureOf(post(BodyPart.file(file, 10)));
        assertEquals(ExchangeFailure.Kind.FILE, failure.kind);
        assertEquals(file.getPath() + " became shorter while it was being sent", failure.getMessage());
        Thread.sleep(50);
        assertEquals("no whole request arrived", 0, server.requests.size());
    }

    @Test
    public void aFileThatGrewIsSentAtItsDeclaredLength() throws Exception {
        File file = file("long.jpg", "abcdef");
        new HttpExchange(post(BodyPart.file(file, 4))).perform();
        assertArrayEquals("abcd".getBytes(StandardCharsets.UTF_8), server.requests.get(0).body);
        assertEquals("4", server.requests.get(0).header("content-length"));
    }

    @Test
    public void nothingListeningIsATransportFailure() throws Exception {
        int port;
        try (ServerSocket closed = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            port = closed.getLocalPort();
        }
        ExchangeFailure failure = failureOf(new ExchangeRequest("GET", "http://127.0.0.1:" + port + "/", List.of(), List.of()));
        assertEquals(ExchangeFailure.Kind.TRANSPORT, failure.kind);
    }

    @Test
    public void anAnswerCutShortIsATransportFailure() throws Exception {
        ScriptedServer.Answer cut = ScriptedServer.Answer.of(200, "short");
        cut.declaredLength = 100;
        server.route("GET", "/cut", cut);
        ExchangeFailure failure = failureOf(new ExchangeRequest("GET", server.origin() + "/cut", List.of(), List.of()));
        assertEquals(ExchangeFailure.Kind.TRANSPORT, failure.kind);
    }

    @Test
    public void aHeaderThatCannotBeSentIsATransportFailureAndNothingIsSent() throws Exception {
        ExchangeFailure failure = failureOf(new ExchangeRequest(
                "GET", server.origin() + "/in", headers("authorization", "Basic a\r\nx: y"), List.of()));
        assertEquals(ExchangeFailure.Kind.TRANSPORT, failure.kind);
        Thread.sleep(50);
        assertEquals(0, server.requests.size());
    }

    @Test
    public void onlyHttpAddressesAndNoBodyOnAGet() throws Exception {
        File file = file("x.jpg", "x");
        assertEquals(ExchangeFailure.Kind.TRANSPORT,
                failureOf(new ExchangeRequest("GET", file.toURI().toString(), List.of(), List.of())).kind);
        assertEquals("a GET carries no body", failureOf(new ExchangeRequest(
                "GET", server.origin() + "/in", List.of(), List.of(BodyPart.bytes(new byte[1])))).getMessage());
        assertEquals(0, server.connectionCount());
    }

    @Test
    public void cancellingDropsTheConnectionOfAnExchangeUnderWay() throws Exception {
        ScriptedServer.Answer held = new ScriptedServer.Answer();
        held.hold = true;
        server.route("GET", "/held", held);
        HttpExchange exchange = new HttpExchange(new ExchangeRequest("GET", server.origin() + "/held", List.of(), List.of()));
        CompletableFuture<ExchangeFailure> outcome = CompletableFuture.supplyAsync(() -> {
            try {
                exchange.perform();
                return null;
            } catch (ExchangeFailure failure) {
                return failure;
            }
        });
        while (server.requests.isEmpty()) Thread.sleep(5);
        exchange.cancel();
        ExchangeFailure failure = outcome.get(5, TimeUnit.SECONDS);
        assertEquals("the exchange was cancelled", failure.getMessage());
        assertTrue(server.awaitClosed(1, 5000));
    }

    @Test
    public void anAnswerOneByteShortIsATransportFailure() throws Exception {
        ScriptedServer.Answer cut = ScriptedServer.Answer.of(200, "{\"success\":true}");
        cut.declaredLength = cut.body.length + 1;
        server.route("GET", "/one-short", cut);
        ExchangeFailure failure = failureOf(new ExchangeRequest("GET", server.origin() + "/one-short", List.of(), List.of()));
        assertEquals(ExchangeFailure.Kind.TRANSPORT, failure.kind);
        assertEquals("the connection closed before the answer was complete", failure.getMessage());
    }

    @Test
    public void theShortAnswerCheckHoldsAtItsBoundary() throws Exception {
        HttpExchange.checkComplete(10, 10);
        HttpExchange.checkComplete(11, 10);
        HttpExchange.checkComplete(0, -1);
        for (long received : new long[] {0, 9}) {
            try {
                HttpExchange.checkComplete(received, 10);
                fail(received + " of 10 bytes is not an answer");
            } catch (java.io.IOException expected) {
                // The connection closed early.
            }
        }
    }

    // Each test shortens the limit it tries and leaves the others long, so that a watch
    // that used another limit than its own would show.
    private static final int LONG = 20_000;
    private static final Limits SHORT_CONNECT = new Limits(300, LONG, LONG);
    private static final Limits SHORT_READ = new Limits(LONG, 300, LONG);
    private static final Limits SHORT_WRITE = new Limits(LONG, LONG, 300);

    private static ExchangeFailure failureOf(ExchangeRequest request, Limits limits) {
        try {
            new HttpExchange(request, limits).perform();
        } catch (ExchangeFailure failure) {
            return failure;
        }
        fail("the exchange should have failed");
        return null;
    }

    /** A sparse file, far larger than the sockets' buffers hold, written in an instant. */
    private File largeFile(long bytes) throws Exception {
        File file = temp.newFile("big.jpg");
        try (java.io.RandomAccessFile raf = new java.io.RandomAccessFile(file, "rw")) {
            raf.setLength(bytes);
        }
        return file;
    }

    @Test
    public void aServiceThatSendsNothingFailsAfterTheIdleReadLimit() throws Exception {
        ScriptedServer.Answer held = new ScriptedServer.Answer();
        held.hold = true;
        server.route("GET", "/silent", held);
        ExchangeFailure failure = failureOf(
                new ExchangeRequest("GET", server.origin() + "/silent", List.of(), List.of()), SHORT_READ);
        assertEquals(ExchangeFailure.Kind.TRANSPORT, failure.kind);
        assertEquals("the service sent nothing for 300 ms", failure.getMessage());
        assertTrue("the connection was dropped", server.awaitClosed(1, 5000));
    }

    @Test
    public void aServiceThatTakesNoneOfTheBodyFailsAfterTheIdleWriteLimit() throws Exception {
        ScriptedServer.Answer stalled = new ScriptedServer.Answer();
        stalled.stall = true;
        server.route("POST", "/stalled", stalled);
        File file = largeFile(256L << 20);
        ExchangeFailure failure = failureOf(new ExchangeRequest(
                "POST", server.origin() + "/stalled", headers("content-type", "x/y"),
                List.of(BodyPart.file(file, file.length()))), SHORT_WRITE);
        assertEquals(ExchangeFailure.Kind.TRANSPORT, failure.kind);
        assertEquals("the service took none of the request for 300 ms", failure.getMessage());
    }

    @Test
    public void aPauseInTakingTheBodyLongerThanTheReadLimitIsNoFailure() throws Exception {
        ScriptedServer.Answer paused = ScriptedServer.Answer.of(200, "taken");
        // Longer than the read limit and than the write watch's period, within the write limit.
        paused.pauseBeforeBodyMillis = 2500;
        server.route("POST", "/paused", paused);
        File file = largeFile(256L << 20);
        ExchangeAnswer answer = new HttpExchange(new ExchangeRequest(
                "POST", server.origin() + "/paused", headers("content-type", "x/y"),
                List.of(BodyPart.file(file, file.length()))), new Limits(LONG, 300, 4000)).perform();
        assertEquals(200, answer.status);
        assertEquals(file.length(), server.requests.get(0).bodyLength);
    }

    @Test
    public void aWaitForTheAnswerLongerThanTheWriteLimitIsNoFailure() throws Exception {
        ScriptedServer.Answer slow = ScriptedServer.Answer.of(200, "thought it over");
        slow.pauseBeforeAnswerMillis = 1000;
        server.route("POST", "/slow", slow);
        ExchangeAnswer answer = new HttpExchange(new ExchangeRequest(
                "POST", server.origin() + "/slow", headers("content-type", "x/y"),
                List.of(BodyPart.bytes(new byte[] {1, 2, 3}))), new Limits(300, LONG, 300)).perform();
        assertEquals(200, answer.status);
        assertArrayEquals("thought it over".getBytes(StandardCharsets.UTF_8), answer.body);
    }

    @Test
    public void aHostThatNeverAcceptsFailsAfterTheConnectLimit() throws Exception {
        // A listening socket that accepts nothing, its queue filled: further connections wait.
        try (ServerSocket full = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            List<java.net.Socket> queued = new ArrayList<>();
            try {
                for (int i = 0; i < 16; i++) {
                    java.net.Socket s = new java.net.Socket();
                    try {
                        s.connect(full.getLocalSocketAddress(), 200);
                        queued.add(s);
                    } catch (java.net.SocketTimeoutException e) {
                        s.close();
                        break;
                    }
                }
                String url = "http://127.0.0.1:" + full.getLocalPort() + "/";
                ExchangeFailure failure =
                        failureOf(new ExchangeRequest("GET", url, List.of(), List.of()), SHORT_CONNECT);
                assertEquals(ExchangeFailure.Kind.TRANSPORT, failure.kind);
                assertEquals("could not connect to 127.0.0.1 within 300 ms", failure.getMessage());
            } finally {
                for (java.net.Socket s : queued) s.close();
            }
        }
    }

    @Test
    public void theLimitsAreShownInWholeSecondsWherePossible() {
        assertEquals("30 s", Limits.shown(Limits.DEFAULT.connectMillis));
        assertEquals("120 s", Limits.shown(Limits.DEFAULT.idleReadMillis));
        assertEquals("120 s", Limits.shown(Limits.DEFAULT.idleWriteMillis));
        assertEquals("1500 ms", Limits.shown(1500));
    }

    @Test
    public void refusesACertificateThePlatformDoesNotTrust() throws Exception {
        File store = new File(temp.getRoot(), "self-signed.p12");
        KeyStore keys = LoopbackCertificate.make(store);
        KeyManagerFactory managers = LoopbackCertificate.managers(keys);
        SSLContext context = SSLContext.getInstance("TLS");
        context.init(managers.getKeyManagers(), null, null);
        HttpsServer https = HttpsServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        https.setHttpsConfigurator(new HttpsConfigurator(context));
        List<String> answered = new ArrayList<>();
        https.createContext("/", x -> {
            answered.add(x.getRequestURI().getPath());
            x.sendResponseHeaders(200, -1);
            x.close();
        });
        https.start();
        try {
            String url = "https://127.0.0.1:" + https.getAddress().getPort() + "/secret";
            ExchangeFailure failure = failureOf(new ExchangeRequest("GET", url, List.of(), List.of()));
            assertEquals(ExchangeFailure.Kind.TRANSPORT, failure.kind);
            assertTrue(answered.isEmpty());
        } finally {
            https.stop(0);
        }
    }
}
