package com.brellix.norvane.picks;

import java.io.IOException;
import java.io.InputStream;
import java.util.concurrent.ArrayBlockingQueue;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * A provider's stream read on a thread of its own, each read waited for at most a limit: a
 * cloud photo while offline may never deliver, and a read cannot be interrupted. On a stall
 * the stream is closed (which ends a pipe's read) and the read fails; the reader thread is
 * left to end whenever the provider lets it.
 */
public final class BoundedReads extends InputStream {
    private static final int CHUNK = 64 * 1024;
    private static final Object END = new Object();

    private final InputStream in;
    private final long limitMillis;
    private final String what;
    private final BlockingQueue<Object> chunks = new ArrayBlockingQueue<>(4);
    private final Thread reader;
    private byte[] current;
    private int at;
    private boolean ended;

    public BoundedReads(InputStream in, long limitMillis, String what) {
        this.in = in;
        this.limitMillis = limitMillis;
        this.what = what;
        reader = new Thread(this::readAll, "provider read");
        reader.setDaemon(true);
        reader.start();
    }

    private void readAll() {
        try {
            while (true) {
                byte[] chunk = new byte[CHUNK];
                int read = in.read(chunk);
                if (read < 0) break;
                if (read == 0) continue;
                if (read < CHUNK) {
                    byte[] exact = new byte[read];
                    System.arraycopy(chunk, 0, exact, 0, read);
                    chunk = exact;
                }
                chunks.put(chunk);
            }
            chunks.put(END);
        } catch (InterruptedException e) {
            // Closed by the reading side: nobody waits for the rest.
        } catch (Throwable e) {
            chunks.offer(e);
        }
    }

    @Override
    public int read() throws IOException {
        byte[] one = new byte[1];
        int read = read(one, 0, 1);
        return read < 0 ? -1 : one[0] & 0xff;
    }

    @Override
    public int read(byte[] buffer, int offset, int length) throws IOException {
        if (length == 0) return 0;
        if (current == null || at == current.length) {
            if (ended) return -1;
            Object next;
            try {
                next = chunks.poll(limitMillis, TimeUnit.MILLISECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                throw new IOException("the copy of " + what + " was stopped");
            }
            if (next == null) {
                close();
                String wait = limitMillis % 1000 == 0 ? limitMillis / 1000 + " s" : limitMillis + " ms";
                throw new IOException(what + " gave nothing for " + wait + "; it may be in the cloud while the phone is offline");
            }
            if (next == END) {
                ended = true;
                return -1;
            }
            if (next instanceof IOException) throw (IOException) next;
            if (next instanceof RuntimeException) throw (RuntimeException) next;
            if (next instanceof Error) throw (Error) next;
            current = (byte[]) next;
            at = 0;
        }
        int given = Math.min(length, current.length - at);
        System.arraycopy(current, at, buffer, offset, given);
        at += given;
        return given;
    }

    @Override
    public void close() throws IOException {
        reader.interrupt();
        in.close();
    }
}
