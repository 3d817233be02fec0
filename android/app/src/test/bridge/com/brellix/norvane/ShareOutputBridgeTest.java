package com.brellix.norvane;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.content.Intent;
import android.net.Uri;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.sun.net.httpserver.HttpServer;
import java.io.File;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** An output offered through the system's share sheet, fetched from a loopback service. */
public class ShareOutputBridgeTest {
    @Rule public TemporaryFolder temp = new TemporaryFolder();

    private TestPhone phone;
    private HttpServer server;
    private final byte[] pdf = "%PDF-1.7 pages".getBytes(StandardCharsets.UTF_8);

    @Before
    public void start() throws Exception {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/files/", exchange -> {
            boolean known = exchange.getRequestURI().getPath().endsWith("/out.pdf");
            exchange.getResponseHeaders().add("Content-Type", "application/pdf");
            exchange.sendResponseHeaders(known ? 200 : 404, known ? pdf.length : -1);
            try (OutputStream out = exchange.getResponseBody()) {
                if (known) out.write(pdf);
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

    private JSObject share(String path, String name) throws Exception {
        JSObject options = new JSObject();
        options.put("url", "http://127.0.0.1:" + server.getAddress().getPort() + path);
        options.put("name", name);
        return phone.answer(phone.call("DeviceFiles", "shareFile", options));
    }

    /** The file behind one of our provider's addresses. */
    private static File fileOf(Uri uri) {
        String path = uri.getPath().substring(1);
        int slash = path.indexOf('/');
        return new File(FileProvider.roots.get(path.substring(0, slash)), path.substring(slash + 1));
    }

    @Test
    public void anOutputIsOfferedInTheShareSheetReadableThroughOurProviderAndOnlyTheLastIsKept() throws Exception {
        JSObject answer = share("/files/abc/out.pdf", "scans-1.pdf");
        assertTrue(answer.toString(), answer.getBoolean("success"));
        assertEquals(1, phone.started.size());
        Intent chooser = phone.started.get(0);
        assertEquals(Intent.ACTION_CHOOSER, chooser.getAction());
        assertTrue("readable by the chosen app", (chooser.getFlags() & Intent.FLAG_GRANT_READ_URI_PERMISSION) != 0);
        Intent send = (Intent) chooser.getExtra(Intent.EXTRA_INTENT);
        assertEquals(Intent.ACTION_SEND, send.getAction());
        assertEquals("application/pdf", send.getType());
        assertTrue((send.getFlags() & Intent.FLAG_GRANT_READ_URI_PERMISSION) != 0);
        Uri stream = (Uri) send.getExtra(Intent.EXTRA_STREAM);
        assertEquals("content", stream.getScheme());
        assertEquals(phone.getPackageName() + ".fileprovider", stream.getAuthority());
        File first = fileOf(stream);
        assertEquals("scans-1.pdf", first.getName());
        assertArrayEquals(pdf, Files.readAllBytes(first.toPath()));

        assertTrue(share("/files/def/out.pdf", "scans-2.pdf").getBoolean("success"));
        assertFalse("the one shared before is gone", first.exists());
        File second = fileOf((Uri) ((Intent) phone.started.get(1).getExtra(Intent.EXTRA_INTENT)).getExtra(Intent.EXTRA_STREAM));
        assertArrayEquals(pdf, Files.readAllBytes(second.toPath()));
    }

    @Test
    public void anOutputTheServiceNoLongerHasFailsOnceAndOffersNothing() throws Exception {
        JSObject answer = share("/files/abc/gone.pdf", "gone.pdf");
        assertFalse(answer.toString(), answer.getBoolean("success"));
        assertTrue(answer.toString(), answer.getJSObject("error").getString("message").contains("404"));
        assertTrue(phone.started.isEmpty());
        File outputs = new File(phone.getFilesDir(), "outputs");
        String[] left = outputs.list();
        assertTrue("nothing left behind", left == null || left.length == 0 || new File(outputs, left[0]).list().length == 0);
    }
}
