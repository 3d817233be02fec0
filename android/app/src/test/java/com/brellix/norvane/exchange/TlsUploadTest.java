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
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManagerFactory;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.ClassRule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * An upload over TLS, on the exchange's own socket: the platform's trust (here made to trust
 * one loopback certificate, as a phone trusts a public one) and the address's host name are
 * both checked. A JVM of its own: the default trust is changed for the whole process.
 */
public class TlsUploadTest {
    @ClassRule public static TemporaryFolder temp = new TemporaryFolder();

    private static HttpsServer https;
    private static final List<String> bodies = new CopyOnWriteArrayList<>();

    @BeforeClass
    public static void start() throws Exception {
        File store = new File(temp.getRoot(), "loopback.p12");
        KeyStore keys = LoopbackCertificate.make(store);
        KeyManagerFactory managers = LoopbackCertificate.managers(keys);
        TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        trust.init(keys);
        SSLContext server = SSLContext.getInstance("TLS");
        server.init(managers.getKeyManagers(), null, null);
        SSLContext client = SSLContext.getInstance("TLS");
        client.init(null, trust.getTrustManagers(), null);
        SSLContext.setDefault(client);
        https = HttpsServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        https.setHttpsConfigurator(new HttpsConfigurator(server));
        https.createContext("/upload", x -> {
            bodies.add(new String(x.getRequestBody().readAllBytes(), StandardCharsets.UTF_8));
            byte[] answer = "stored".getBytes(StandardCharsets.UTF_8);
            x.sendResponseHeaders(200, answer.length);
            x.getResponseBody().write(answer);
            x.close();
        });
        https.start();
    }

    @AfterClass
    public static void stop() {
        if (https != null) https.stop(0);
    }

    private static ExchangeRequest upload(String host, String body) {
        return new ExchangeRequest("POST", "https://" + host + ":" + https.getAddress().getPort() + "/upload",
                List.<String[]>of(new String[] {"content-type", "x/y"}),
                List.of(BodyPart.bytes(body.getBytes(StandardCharsets.UTF_8))));
    }

    @Test
    public void anUploadToTheHostTheCertificateNamesGoesThrough() throws Exception {
        ExchangeAnswer answer = new HttpExchange(upload("127.0.0.1", "pixels")).perform();
        assertEquals(200, answer.status);
        assertArrayEquals("stored".getBytes(StandardCharsets.UTF_8), answer.body);
        assertTrue(bodies.contains("pixels"));
    }

    @Test
    public void aTrustedCertificateForAnotherHostIsRefusedAndNothingIsSent() throws Exception {
        try {
            // The same server and certificate, reached by a name the certificate does not carry.
            new HttpExchange(upload("localhost", "not for you")).perform();
            fail("a certificate naming another host was taken");
        } catch (ExchangeFailure failure) {
            assertEquals(ExchangeFailure.Kind.TRANSPORT, failure.kind);
        }
        assertTrue(!bodies.contains("not for you"));
    }
}
