package com.brellix.norvane.exchange;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;

/**
 * An HTTP/1.1 answer read off a connection that closes after it: interim answers (100
 * Continue) skipped, the headers in arrival order, the body by its length, in chunks, or
 * up to the close, and never more of it than the app reads.
 */
final class AnswerReader {
    private static final Charset LATIN_1 = Charset.forName("ISO-8859-1");
    /** Far more than any answer's head the app meets; a longer one is no answer of ours. */
    private static final int MAX_HEAD_BYTES = 64 * 1024;

    private final InputStream in;
    private final Runnable onBytes;
    private int headBytes;

    /** `onBytes` is told each time bytes arrive, for the idle watch. */
    AnswerReader(InputStream in, Runnable onBytes) {
        this.in = in;
        this.onBytes = onBytes;
    }

    ExchangeAnswer read(boolean head) throws IOException, ExchangeFailure {
        while (true) {
            String statusLine = line();
            String[] parts = statusLine.split(" ", 3);
            if (parts.length < 2 || !parts[0].startsWith("HTTP/1.")) throw new IOException("the answer is not HTTP: " + statusLine);
            int status;
            try {
                status = Integer.parseInt(parts[1]);
            } catch (NumberFormatException e) {
                throw new IOException("the answer is not HTTP: " + statusLine);
            }
            List<String[]> headers = new ArrayList<>();
            for (String line; !(line = line()).isEmpty(); ) {
                int colon = line.indexOf(':');
                if (colon <= 0) throw new IOException("a malformed header in the answer: " + line);
                headers.add(new String[] {line.substring(0, colon), line.substring(colon + 1).trim()});
            }
            if (status >= 100 && status < 200) {
                headBytes = 0;
                continue;
            }
            boolean noBody = head || status == 204 || status == 304;
            return new ExchangeAnswer(status, headers, noBody ? new byte[0] : body(headers));
        }
    }

    private byte[] body(List<String[]> headers) throws IOException, ExchangeFailure {
        String encoding = value(headers, "transfer-encoding");
        String length = value(headers, "content-length");
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        if (encoding != null && encoding.toLowerCase(Locale.ROOT).contains("chunked")) {
            for (long size; (size = chunkSize()) > 0; ) {
                copy(body, size);
                line();
            }
            while (!line().isEmpty()) {
                // Trailers: not read by the app.
            }
            return body.toByteArray();
        }
        if (length != null) {
            long declared;
            try {
                declared = Long.parseLong(length);
            } catch (NumberFormatException e) {
                throw new IOException("a malformed length in the answer: " + length);
            }
            if (declared > HttpExchange.MAX_ANSWER_BYTES) throw HttpExchange.tooLong();
            copy(body, declared);
            return body.toByteArray();
        }
        byte[] chunk = new byte[8192];
        for (int read; (read = in.read(chunk)) >= 0; ) {
            onBytes.run();
            if (body.size() + read > HttpExchange.MAX_ANSWER_BYTES) throw HttpExchange.tooLong();
            body.write(chunk, 0, read);
        }
        return body.toByteArray();
    }

    private long chunkSize() throws IOException {
        String line = line();
        int extension = line.indexOf(';');
        try {
            return Long.parseLong((extension < 0 ? line : line.substring(0, extension)).trim(), 16);
        } catch (NumberFormatException e) {
            throw new IOException("a malformed chunk in the answer: " + line);
        }
    }

    private void copy(ByteArrayOutputStream body, long count) throws IOException, ExchangeFailure {
        byte[] chunk = new byte[8192];
        for (long left = count; left > 0; ) {
            if (body.size() + Math.min(left, chunk.length) > HttpExchange.MAX_ANSWER_BYTES) throw HttpExchange.tooLong();
            int read = in.read(chunk, 0, (int) Math.min(chunk.length, left));
            if (read < 0) throw new IOException("the connection closed before the answer was complete");
            onBytes.run();
            body.write(chunk, 0, read);
            left -= read;
        }
    }

    /** One line of the head, without its CR LF. */
    private String line() throws IOException {
        ByteArrayOutputStream line = new ByteArrayOutputStream();
        while (true) {
            int b = in.read();
            if (b < 0) throw new IOException("the connection closed before the answer was complete");
            onBytes.run();
            if (++headBytes > MAX_HEAD_BYTES) throw new IOException("the answer's head is too long");
            if (b == '\n') break;
            line.write(b);
        }
        byte[] bytes = line.toByteArray();
        int end = bytes.length > 0 && bytes[bytes.length - 1] == '\r' ? bytes.length - 1 : bytes.length;
        return new String(bytes, 0, end, LATIN_1);
    }

    private static String value(List<String[]> headers, String name) {
        for (String[] header : headers) if (header[0].equalsIgnoreCase(name)) return header[1];
        return null;
    }
}
