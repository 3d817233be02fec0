package com.brellix.norvane.exchange;

import java.io.BufferedInputStream;
import java.io.BufferedOutputStream;
import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetSocketAddress;
import java.net.MalformedURLException;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;

/**
 * One HTTP exchange on a connection of its own. It follows no redirect (the app's client
 * decides which to follow), sends the body under a length computed before it starts, reads
 * file parts a chunk at a time, and closes the connection once the answer has been read,
 * so nothing is pooled for a later request. Certificates are checked by the platform's
 * default trust and the address's host name, as HttpURLConnection does unless told
 * otherwise. Connecting, and any pause in sending or receiving, are bounded by its limits.
 *
 * A POST goes on a socket of its own rather than through HttpURLConnection, which reads
 * nothing until the whole body is written: the answer is read while the body is sent, and
 * once a final answer has come (the service refusing an upload by its declared size, say)
 * no more of the body is written.
 */
public final class HttpExchange {
    /** How much of a file is held at a time while it is sent. */
    static final int CHUNK = 64 * 1024;
    /**
     * The most bytes of an answer's body read: the app's answers are small JSON or an
     * address, so a longer one is refused as it arrives rather than held.
     */
    static final int MAX_ANSWER_BYTES = 1024 * 1024;

    private static final Charset LATIN_1 = Charset.forName("ISO-8859-1");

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
    /** What cancelling or the watch drops: the connection or the socket under way. */
    private volatile Closeable connection;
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
        drop();
    }

    private void drop() {
        Closeable open = connection;
        if (open == null) return;
        try {
            open.close();
        } catch (IOException ignored) {
            // Going either way.
        }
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
        try {
            return post ? postOnSocket(url, sources) : get(url);
        } finally {
            for (InputStream source : sources) closeQuietly(source);
        }
    }

    private ExchangeAnswer get(URL url) throws ExchangeFailure {
        HttpURLConnection open = null;
        try {
            open = (HttpURLConnection) url.openConnection();
            final HttpURLConnection opened = open;
            connection = opened::disconnect;
            if (cancelled) throw cancelledFailure();
            open.setInstanceFollowRedirects(false);
            open.setUseCaches(false);
            open.setConnectTimeout(limits.connectMillis);
            open.setReadTimeout(limits.idleReadMillis);
            open.setRequestMethod(request.method);
            for (String[] header : request.headers) open.addRequestProperty(header[0], header[1]);
            open.setRequestProperty("Connection", "close");
            phase = Phase.CONNECTING;
            open.connect();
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

    /**
     * The POST on a socket: the answer read on a thread of its own from the start, the body
     * written here until all of it is or a final answer has come. The answer then stands,
     * whatever writing the rest would have met.
     */
    private ExchangeAnswer postOnSocket(URL url, List<InputStream> sources) throws ExchangeFailure {
        byte[] head = head(url);
        Socket socket = null;
        AnswerThread answer = null;
        long period = Math.max(1, Math.min(limits.idleWriteMillis, limits.idleReadMillis) / 4);
        ScheduledFuture<?> watch = null;
        try {
            socket = new Socket();
            final Socket opened = socket;
            connection = opened;
            if (cancelled) throw cancelledFailure();
            phase = Phase.CONNECTING;
            int port = url.getPort() >= 0 ? url.getPort() : url.getDefaultPort();
            // An IPv6 literal is written in brackets in the address, not in its name.
            String host = url.getHost().replaceAll("^\\[(.*)\\]$", "$1");
            socket.connect(new InetSocketAddress(host, port), limits.connectMillis);
            if (url.getProtocol().equals("https")) {
                socket = secured(socket, host, port);
                final Socket secured = socket;
                connection = secured;
                if (cancelled) throw cancelledFailure();
            }
            phase = Phase.SENDING;
            lastProgress = System.nanoTime();
            watch = WATCH.scheduleAtFixedRate(this::checkIdle, period, period, TimeUnit.MILLISECONDS);
            answer = new AnswerThread(new BufferedInputStream(socket.getInputStream(), 8192));
            answer.start();
            OutputStream out = new BufferedOutputStream(socket.getOutputStream(), CHUNK);
            try {
                out.write(head);
                writeBody(out, sources, answer);
                out.flush();
            } catch (IOException e) {
                // A service that answered and closed makes the rest fail to send: its answer stands.
                ExchangeAnswer early = answer.await();
                if (early != null) return early;
                throw e;
            }
            lastProgress = System.nanoTime();
            phase = Phase.RECEIVING;
            ExchangeAnswer got = answer.await();
            if (got == null) throw answer.failure;
            if (cancelled) throw cancelledFailure();
            return got;
        } catch (SocketTimeoutException e) {
            throw cancelled ? cancelledFailure() : transport(timeoutText(url));
        } catch (IOException | RuntimeException e) {
            if (timedOut != null) throw transport(timedOut);
            if (cancelled) throw cancelledFailure();
            if (e instanceof RuntimeException) throw (RuntimeException) e;
            throw transport(ExchangeFailure.textOf(e));
        } catch (ExchangeFailure e) {
            if (e.kind == ExchangeFailure.Kind.FILE || timedOut == null) throw cancelled ? cancelledFailure() : e;
            throw transport(timedOut);
        } finally {
            if (watch != null) watch.cancel(false);
            if (socket != null) closeQuietly(socket);
        }
    }

    /** The request's head as HTTP/1.1 puts it; a header with a line break is refused here. */
    private byte[] head(URL url) throws ExchangeFailure {
        StringBuilder head = new StringBuilder();
        String path = url.getFile().isEmpty() ? "/" : url.getFile();
        head.append(request.method).append(' ').append(path).append(" HTTP/1.1\r\n");
        head.append("Host: ").append(url.getPort() >= 0 ? url.getHost() + ":" + url.getPort() : url.getHost()).append("\r\n");
        for (String[] header : request.headers) {
            String name = header[0];
            String lower = name.toLowerCase(Locale.ROOT);
            // Ours to say: the length, the host, and that the connection closes.
            if (lower.equals("content-length") || lower.equals("host") || lower.equals("connection")
                    || lower.equals("transfer-encoding")) {
                continue;
            }
            if (!sendable(name) || name.isEmpty() || name.indexOf(':') >= 0 || name.indexOf(' ') >= 0 || !sendable(header[1])) {
                throw transport("a header that cannot be sent: " + name);
            }
            head.append(name).append(": ").append(header[1]).append("\r\n");
        }
        head.append("Connection: close\r\n");
        head.append("Content-Length: ").append(request.contentLength()).append("\r\n\r\n");
        return head.toString().getBytes(LATIN_1);
    }

    private static boolean sendable(String text) {
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c == '\r' || c == '\n' || c == 0 || c > 0xff) return false;
        }
        return true;
    }

    /** TLS over the connected socket, checked against the platform's trust and the host's name. */
    private Socket secured(Socket plain, String host, int port) throws IOException {
        plain.setSoTimeout(limits.idleReadMillis);
        SSLSocket tls = (SSLSocket) ((SSLSocketFactory) SSLSocketFactory.getDefault()).createSocket(plain, host, port, true);
        SSLParameters parameters = tls.getSSLParameters();
        parameters.setEndpointIdentificationAlgorithm("HTTPS");
        tls.setSSLParameters(parameters);
        tls.startHandshake();
        tls.setSoTimeout(0); // From here the watch bounds the waits, both ways.
        return tls;
    }

    /** Reads the answer while the body goes out; the first final answer is the answer. */
    private final class AnswerThread extends Thread {
        private final InputStream in;
        private final CountDownLatch done = new CountDownLatch(1);
        private volatile ExchangeAnswer answer;
        private volatile ExchangeFailure failure;

        AnswerThread(InputStream in) {
            super("exchange-answer");
            setDaemon(true);
            this.in = in;
        }

        @Override
        public void run() {
            try {
                answer = new AnswerReader(in, () -> lastProgress = System.nanoTime()).read(false);
                // Writing on would only fill buffers for a service that has had its say.
                if (phase == Phase.SENDING) drop();
            } catch (ExchangeFailure e) {
                failure = e;
                drop();
            } catch (Throwable e) {
                failure = transport(ExchangeFailure.textOf(e));
            } finally {
                done.countDown();
            }
        }

        boolean answered() {
            return answer != null;
        }

        /** The answer once the reading has ended; null when it failed (see `failure`). */
        ExchangeAnswer await() throws ExchangeFailure {
            try {
                done.await();
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                throw cancelledFailure();
            }
            return answer;
        }
    }

    private void writeBody(OutputStream out, List<InputStream> sources, AnswerThread answer)
            throws IOException, ExchangeFailure {
        WrittenReports reports = new WrittenReports(progress);
        long written = 0;
        byte[] chunk = new byte[CHUNK];
        for (int i = 0; i < sources.size(); i++) {
            BodyPart part = request.parts.get(i);
            InputStream source = sources.get(i);
            long left = part.length();
            while (left > 0) {
                if (answer.answered()) return;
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
        reports.finished(written);
    }

    /**
     * Drops a connection that has taken nothing of the body, or sent nothing of its answer
     * once the body was all sent, for longer than its limit.
     */
    private void checkIdle() {
        if (timedOut != null) return;
        Phase now = phase;
        if (now == Phase.CONNECTING) return;
        long idle = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - lastProgress);
        if (now == Phase.SENDING && idle >= limits.idleWriteMillis) {
            timedOut = "the service took none of the request for " + Limits.shown(limits.idleWriteMillis);
        } else if (now == Phase.RECEIVING && idle >= limits.idleReadMillis) {
            timedOut = "the service sent nothing for " + Limits.shown(limits.idleReadMillis);
        } else {
            return;
        }
        drop();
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

    private static void closeQuietly(Closeable in) {
        try {
            in.close();
        } catch (IOException ignored) {
            // Only read from; nothing is lost.
        }
    }

    private static ExchangeFailure transport(String message) {
        return new ExchangeFailure(ExchangeFailure.Kind.TRANSPORT, message);
    }

    static ExchangeFailure tooLong() {
        return new ExchangeFailure(
                ExchangeFailure.Kind.FORMAT,
                "the answer is longer than the " + MAX_ANSWER_BYTES + " bytes the app reads");
    }

    private static ExchangeFailure cancelledFailure() {
        return transport("the exchange was cancelled");
    }
}
