package com.brellix.norvane.exchange;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * One HTTP exchange on a connection of its own. It follows no redirect (the app's client
 * decides which to follow), sends the body under a length computed before it starts, reads
 * file parts a chunk at a time, and closes the connection once the answer has been read,
 * so nothing is pooled for a later request. Certificates are checked by the platform's
 * default trust, as HttpURLConnection does unless told otherwise. Connecting, and any
 * pause in sending or receiving, are bounded by its limits.
 */
public final class HttpExchange {
    /** How much of a file is held at a time while it is sent. */
    static final int CHUNK = 64 * 1024;
    /**
     * The most bytes of an answer's body read: the app's answers are small JSON or an
     * address, so a longer one is refused as it arrives rather than held.
     */
    static final int MAX_ANSWER_BYTES = 1024 * 1024;

    /** HttpURLConnection bounds reads but not writes: one daemon thread watches the sending. */
    private static final ScheduledExecutorService WATCH = Executors.newSingleThreadScheduledExecutor(r -> {
        Thread thread = new Thread(r, "exchange-write-watch");
        thread.setDaemon(true);
        return thread;
    });

    private enum Phase {
        CONNECTING,
        SENDING,
        RECEIVING
    }

    private final ExchangeRequest request;
    private final Limits limits;
    private final BytesWritten progress;
    private volatile HttpURLConnection connection;
    private volatile boolean cancelled;
    private volatile String timedOut;
    private volatile Phase phase = Phase.CONNECTING;
    private volatile long lastProgress;

    public HttpExchange(ExchangeRequest request) {
        this(request, Limits.DEFAULT);
    }

    public HttpExchange(ExchangeRequest request, Limits limits) {
        this(request, limits, BytesWritten.NONE);
    }

    /** The same, telling `progress` of the body's bytes as they are written. */
    public HttpExchange(ExchangeRequest request, Limits limits, BytesWritten progress) {
        this.request = request;
        this.limits = limits;
        this.progress = progress;
    }

    /** Drops the connection of an exchange under way, from any thread; it then fails. */
    public void cancel() {
        cancelled = true;
        HttpURLConnection open = connection;
        if (open != null) open.disconnect();
    }

    public ExchangeAnswer perform() throws ExchangeFailure {
        URL url = address(request.url);
        boolean post = request.method.equals("POST");
        if (!post && !request.method.equals("GET")) {
            throw transport("unsupported method " + request.method);
        }
        if (!post && !request.parts.isEmpty()) throw transport("a GET carries no body");

        // Every part opened before anything is sent, so a missing file sends nothing.
        List<InputStream> sources = new ArrayList<>();
        try {
            for (BodyPart part : request.parts) sources.add(part.open());
        } catch (ExchangeFailure | RuntimeException | Error e) {
            for (InputStream source : sources) closeQuietly(source);
            throw e;
        }
        HttpURLConnection open = null;
        try {
            open = (HttpURLConnection) url.openConnection();
            connection = open;
            if (cancelled) throw cancelledFailure();
            open.setInstanceFollowRedirects(false);
            open.setUseCaches(false);
            open.setConnectTimeout(limits.connectMillis);
            open.setReadTimeout(limits.idleReadMillis);
            open.setRequestMethod(request.method);
            for (String[] header : request.headers) open.addRequestProperty(header[0], header[1]);
            open.setRequestProperty("Connection", "close");
            if (post) {
                open.setDoOutput(true);
                open.setFixedLengthStreamingMode(request.contentLength());
            }
            phase = Phase.CONNECTING;
            open.connect();
            if (post) writeBody(open, sources);
            phase = Phase.RECEIVING;
            int status = open.getResponseCode();
            List<String[]> headers = readHeaders(open);
            byte[] body = readBody(open, status);
            if (cancelled) throw cancelledFailure();
            return new ExchangeAnswer(status, headers, body);
        } catch (SocketTimeoutException e) {
            throw cancelled ? cancelledFailure() : transport(timeoutText(url));
        } catch (IOException | IllegalArgumentException | IllegalStateException e) {
            // HttpURLConnection refuses a header it cannot send (a line break in it) this way.
            if (timedOut != null) throw transport(timedOut);
            throw cancelled ? cancelledFailure() : transport(ExchangeFailure.textOf(e));
        } catch (RuntimeException e) {
            // A disconnect from another thread can leave the connection half torn down, and
            // the JDK's client then fails with a NullPointerException of its own.
            if (cancelled) throw cancelledFailure();
            throw e;
        } finally {
            // Before the answer stream is closed: closing it first would hand the connection
            // back to a pool for reuse.
            if (open != null) open.disconnect();
            for (InputStream source : sources) closeQuietly(source);
        }
    }

    private String timeoutText(URL url) {
        if (phase == Phase.CONNECTING) {
            return "could not connect to " + url.getHost() + " within " + Limits.shown(limits.connectMillis);
        }
        return "the service sent nothing for " + Limits.shown(limits.idleReadMillis);
    }

    private static URL address(String text) throws ExchangeFailure {
        URL url;
        try {
            url = new URL(text);
        } catch (MalformedURLException e) {
            throw transport(ExchangeFailure.textOf(e));
        }
        String scheme = url.getProtocol();
        if (!scheme.equals("https") && !scheme.equals("http")) {
            throw transport("not an HTTP address: " + text);
        }
        return url;
    }

    private void writeBody(HttpURLConnection open, List<InputStream> sources)
            throws IOException, ExchangeFailure {
        phase = Phase.SENDING;
        lastProgress = System.nanoTime();
        long period = Math.max(1, limits.idleWriteMillis / 4);
        ScheduledFuture<?> watch = WATCH.scheduleAtFixedRate(this::checkSending, period, period, TimeUnit.MILLISECONDS);
        try {
            WrittenReports reports = new WrittenReports(progress);
            long written = 0;
            byte[] chunk = new byte[CHUNK];
            OutputStream out = open.getOutputStream();
            for (int i = 0; i < sources.size(); i++) {
                BodyPart part = request.parts.get(i);
                InputStream source = sources.get(i);
                long left = part.length();
                while (left > 0) {
                    int read;
                    try {
                        read = source.read(chunk, 0, (int) Math.min(chunk.length, left));
                    } catch (IOException e) {
                        throw new ExchangeFailure(ExchangeFailure.Kind.FILE, ExchangeFailure.textOf(e));
                    }
                    if (read < 0) {
                        throw new ExchangeFailure(
                                part.isFile() ? ExchangeFailure.Kind.FILE : ExchangeFailure.Kind.TRANSPORT,
                                part.label() + " became shorter while it was being sent");
                    }
                    out.write(chunk, 0, read);
                    lastProgress = System.nanoTime();
                    left -= read;
                    written += read;
                    reports.wrote(written);
                }
            }
            out.close();
            reports.finished(written);
        } finally {
            watch.cancel(false);
        }
    }

    /** Drops a connection that has taken nothing of the body for longer than the limit. */
    private void checkSending() {
        if (phase != Phase.SENDING || timedOut != null) return;
        long idle = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - lastProgress);
        if (idle < limits.idleWriteMillis) return;
        timedOut = "the service took none of the request for " + Limits.shown(limits.idleWriteMillis);
        HttpURLConnection open = connection;
        if (open != null) open.disconnect();
    }

    private static List<String[]> readHeaders(HttpURLConnection open) {
        List<String[]> headers = new ArrayList<>();
        // Index 0 is the status line (its key is null); the rest come in arrival order.
        for (int i = 0; ; i++) {
            String value = open.getHeaderField(i);
            if (value == null) break;
            String name = open.getHeaderFieldKey(i);
            if (name != null) headers.add(new String[] {name, value});
        }
        return headers;
    }

    private static byte[] readBody(HttpURLConnection open, int status)
            throws IOException, ExchangeFailure {
        long declared = open.getContentLengthLong();
        if (declared > MAX_ANSWER_BYTES) throw tooLong();
        InputStream in = status >= 400 ? open.getErrorStream() : open.getInputStream();
        if (in == null) return new byte[0];
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        byte[] chunk = new byte[8192];
        for (int read; (read = in.read(chunk)) >= 0; ) {
            if (body.size() + read > MAX_ANSWER_BYTES) throw tooLong();
            body.write(chunk, 0, read);
        }
        checkComplete(body.size(), declared);
        return body.toByteArray();
    }

    /** Some platforms end the stream quietly when the connection closes early. */
    static void checkComplete(long received, long declared) throws IOException {
        if (declared >= 0 && received < declared) {
            throw new IOException("the connection closed before the answer was complete");
        }
    }

    private static void closeQuietly(InputStream in) {
        try {
            in.close();
        } catch (IOException ignored) {
            // Only read from; nothing is lost.
        }
    }

    private static ExchangeFailure transport(String message) {
        return new ExchangeFailure(ExchangeFailure.Kind.TRANSPORT, message);
    }

    private static ExchangeFailure tooLong() {
        return new ExchangeFailure(
                ExchangeFailure.Kind.FORMAT,
                "the answer is longer than the " + MAX_ANSWER_BYTES + " bytes the app reads");
    }

    private static ExchangeFailure cancelledFailure() {
        return transport("the exchange was cancelled");
    }
}
