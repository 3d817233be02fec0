package com.brellix.norvane.exchange;

import java.io.BufferedOutputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.zip.CRC32;

/**
 * A loopback HTTP/1.1 server on raw sockets that records exactly what arrives (header order,
 * body bytes, which connection carried it) and answers from a script. It never closes a
 * connection after answering, so a client that keeps one for another request is seen.
 */
final class ScriptedServer implements AutoCloseable {
    /** A scripted answer; `hold` keeps the request waiting until the client goes. */
    static final class Answer {
        int status = 200;
        List<String[]> headers = new ArrayList<>();
        byte[] body = new byte[0];
        boolean hold;
        /** Declares this many bytes and sends fewer, then closes. */
        int declaredLength = -1;
        /** Takes the request's head and then reads nothing more, until the client goes. */
        boolean stall;
        /** Takes the request's head, then none of its body for this long, then all of it. */
        int pauseBeforeBodyMillis;
        /** Waits this long once the request has all arrived, then answers. */
        int pauseBeforeAnswerMillis;
        /** When set, the answer waits until it is opened. */
        CountDownLatch gate;
        /** Sent in pieces with no length (chunked), as the client reads them. */
        boolean chunked;
        /** The body is sent this many times over. */
        int repeat = 1;
        /**
         * Answered once the request's head has arrived, as a service refusing an upload by
         * its declared size does; the body is then taken slowly until the client goes.
         */
        boolean early;

        static Answer of(int status, String body) {
            Answer answer = new Answer();
            answer.status = status;
            answer.body = body.getBytes(StandardCharsets.UTF_8);
            return answer;
        }

        Answer header(String name, String value) {
            headers.add(new String[] {name, value});
            return this;
        }
    }

    static final class Request {
        int connection;
        String method;
        String path;
        final List<String[]> headers = new ArrayList<>();
        long bodyLength;
        long bodyCrc;
        /** The bytes, when there are few enough to keep. */
        byte[] body;
        private final CompletableFuture<Boolean> answered =
                new CompletableFuture<>();

        /** True once the whole answer went out, false when the client closed first; null meanwhile. */
        Boolean answered(long millis) throws InterruptedException {
            try {
                return answered.get(millis, TimeUnit.MILLISECONDS);
            } catch (ExecutionException | TimeoutException e) {
                return null;
            }
        }

        String header(String name) {
            for (String[] h : headers) if (h[0].equalsIgnoreCase(name)) return h[1];
            return null;
        }
    }

    private static final int KEPT_BODY = 1 << 20;

    private final ServerSocket socket;
    private final Map<String, Answer> routes = new ConcurrentHashMap<>();
    final List<Request> requests = Collections.synchronizedList(new ArrayList<>());
    /** "arrived PATH" and "answered PATH", in the order they happened. */
    final List<String> events = Collections.synchronizedList(new ArrayList<>());
    private final Set<Integer> closedByClient = ConcurrentHashMap.newKeySet();
    private final AtomicInteger connections = new AtomicInteger();
    private final Set<Socket> open = ConcurrentHashMap.newKeySet();

    ScriptedServer() throws IOException {
        socket = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
        Thread acceptor = new Thread(this::accept, "scripted-server");
        acceptor.setDaemon(true);
        acceptor.start();
    }

    String origin() {
        return "http://127.0.0.1:" + socket.getLocalPort();
    }

    void route(String method, String path, Answer answer) {
        routes.put(method + " " + path, answer);
    }

    int connectionCount() {
        return connections.get();
    }

    /** Waits until the client has closed the connection; false if it has not within the time. */
    boolean awaitClosed(int connection, long millis) throws InterruptedException {
        long end = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(millis);
        while (System.nanoTime() < end) {
            if (closedByClient.contains(connection)) return true;
            Thread.sleep(5);
        }
        return closedByClient.contains(connection);
    }

    private void accept() {
        while (!socket.isClosed()) {
            try {
                Socket client = socket.accept();
                int id = connections.incrementAndGet();
                open.add(client);
                Thread serve = new Thread(() -> serve(client, id), "scripted-connection-" + id);
                serve.setDaemon(true);
                serve.start();
            } catch (IOException e) {
                return;
            }
        }
    }

    private void serve(Socket client, int id) {
        try (Socket s = client) {
            InputStream in = s.getInputStream();
            OutputStream out = new BufferedOutputStream(s.getOutputStream(), 64 * 1024);
            while (true) {
                Request request = readHead(in, id);
                if (request == null) {
                    closedByClient.add(id);
                    return;
                }
                if (request.header("transfer-encoding") != null) {
                    requests.add(request);
                    return;
                }
                Answer answer = routes.get(request.method + " " + request.path.split("\\?")[0]);
                if (answer == null) answer = Answer.of(404, "no script for " + request.path);
                if (answer.stall) {
                    requests.add(request);
                    awaitClose(s);
                    return;
                }
                if (answer.early) {
                    requests.add(request);
                    write(out, answer);
                    request.answered.complete(true);
                    takeSlowly(in, request);
                    closedByClient.add(id);
                    return;
                }
                String length = request.header("content-length");
                pause(answer.pauseBeforeBodyMillis);
                readBody(in, request, length == null ? 0 : Long.parseLong(length));
                requests.add(request);
                events.add("arrived " + request.path);
                pause(answer.pauseBeforeAnswerMillis);
                if (answer.gate != null) {
                    try {
                        answer.gate.await();
                    } catch (InterruptedException e) {
                        return;
                    }
                }
                if (answer.hold) {
                    while (in.read() >= 0) {
                        // Held until the client drops the connection.
                    }
                    closedByClient.add(id);
                    return;
                }
                try {
                    write(out, answer);
                } catch (IOException e) {
                    // Only a client that has gone makes a write to it fail.
                    request.answered.complete(false);
                    closedByClient.add(id);
                    return;
                }
                request.answered.complete(true);
                events.add("answered " + request.path);
                if (answer.declaredLength >= 0) return;
            }
        } catch (IOException e) {
            // The client went away mid-request; what arrived is recorded.
        } finally {
            open.remove(client);
        }
    }

    /** What comes of the body, 64 KiB every 10 ms, until the client goes. */
    private static void takeSlowly(InputStream in, Request request) {
        byte[] chunk = new byte[64 * 1024];
        try {
            for (int read; (read = in.read(chunk)) >= 0; ) {
                request.bodyLength += read;
                pause(10);
            }
        } catch (IOException gone) {
            // The client went: what arrived is counted.
        }
    }

    private static void pause(int millis) {
        if (millis <= 0) return;
        try {
            Thread.sleep(millis);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    /** Waits, reading nothing, until the server stops. */
    private void awaitClose(Socket s) {
        while (!socket.isClosed()) {
            try {
                Thread.sleep(20);
            } catch (InterruptedException e) {
                return;
            }
        }
    }

    private static Request readHead(InputStream in, int id) throws IOException {
        String line = readLine(in);
        if (line == null) return null;
        String[] parts = line.split(" ");
        Request request = new Request();
        request.connection = id;
        request.method = parts[0];
        request.path = parts.length > 1 ? parts[1] : "";
        for (String h; (h = readLine(in)) != null && !h.isEmpty(); ) {
            int colon = h.indexOf(':');
            request.headers.add(new String[] {h.substring(0, colon), h.substring(colon + 1).trim()});
        }
        return request;
    }

    private static String readLine(InputStream in) throws IOException {
        ByteArrayOutputStream line = new ByteArrayOutputStream();
        for (int b; (b = in.read()) >= 0; ) {
            if (b == '\n') {
                byte[] bytes = line.toByteArray();
                int end = bytes.length > 0 && bytes[bytes.length - 1] == '\r' ? bytes.length - 1 : bytes.length;
                return new String(bytes, 0, end, StandardCharsets.UTF_8);
            }
            line.write(b);
        }
        return line.size() == 0 ? null : line.toString(StandardCharsets.UTF_8);
    }

    private static void readBody(InputStream in, Request request, long length) throws IOException {
        CRC32 crc = new CRC32();
        ByteArrayOutputStream kept = length <= KEPT_BODY ? new ByteArrayOutputStream() : null;
        byte[] chunk = new byte[64 * 1024];
        long left = length;
        while (left > 0) {
            int read = in.read(chunk, 0, (int) Math.min(chunk.length, left));
            if (read < 0) throw new IOException("body ended early");
            crc.update(chunk, 0, read);
            if (kept != null) kept.write(chunk, 0, read);
            left -= read;
            request.bodyLength += read;
        }
        request.bodyCrc = crc.getValue();
        request.body = kept == null ? null : kept.toByteArray();
    }

    private static void write(OutputStream out, Answer answer) throws IOException {
        StringBuilder head = new StringBuilder();
        head.append("HTTP/1.1 ").append(answer.status).append(answer.status == 200 ? " OK" : " Status").append("\r\n");
        for (String[] h : answer.headers) head.append(h[0]).append(": ").append(h[1]).append("\r\n");
        if (answer.chunked) {
            head.append("Transfer-Encoding: chunked\r\n\r\n");
            out.write(head.toString().getBytes(StandardCharsets.UTF_8));
            // Pieces of up to 64 KiB, each the body some whole number of times.
            int per = Math.max(1, (64 * 1024) / Math.max(1, answer.body.length));
            for (int left = answer.repeat; left > 0 && answer.body.length > 0; left -= per) {
                int times = Math.min(per, left);
                out.write((Integer.toHexString(times * answer.body.length) + "\r\n").getBytes(StandardCharsets.US_ASCII));
                for (int i = 0; i < times; i++) out.write(answer.body);
                out.write("\r\n".getBytes(StandardCharsets.US_ASCII));
            }
            out.write("0\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
            out.flush();
            return;
        }
        long whole = (long) answer.body.length * answer.repeat;
        long declared = answer.declaredLength >= 0 ? answer.declaredLength : whole;
        head.append("Content-Length: ").append(declared).append("\r\n\r\n");
        out.write(head.toString().getBytes(StandardCharsets.UTF_8));
        for (int i = 0; i < answer.repeat; i++) out.write(answer.body);
        out.flush();
    }

    @Override
    public void close() throws IOException {
        socket.close();
        for (Socket s : open) s.close();
    }
}
