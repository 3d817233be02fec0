package com.brellix.norvane.exchange;

import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;

/** One piece of a request body: bytes from the app, or a file that is read while it is sent. */
public abstract class BodyPart {
    /** Opens a part's content; nothing is read until the body is sent. */
    public interface Opener {
        InputStream open() throws IOException;
    }

    private final long length;
    private final String label;

    private BodyPart(long length, String label) {
        if (length < 0) throw new IllegalArgumentException("a part's length cannot be negative");
        this.length = length;
        this.label = label;
    }

    /** The bytes this part sends: exactly this many, whatever the source holds beyond them. */
    public final long length() {
        return length;
    }

    /** What a failure names the part by. */
    public final String label() {
        return label;
    }

    /** Opens the part for reading; a source that cannot be opened is a file failure. */
    abstract InputStream open() throws ExchangeFailure;

    /** Whether a read of this part that fails is the file's fault rather than the connection's. */
    abstract boolean isFile();

    public static BodyPart bytes(byte[] bytes) {
        final byte[] content = bytes.clone();
        return new BodyPart(content.length, "bytes") {
            @Override
            InputStream open() {
                return new ByteArrayInputStream(content);
            }

            @Override
            boolean isFile() {
                return false;
            }
        };
    }

    /** The first `length` bytes of a file of the device's file system. */
    public static BodyPart file(final File file, long length) {
        return stream(length, file.getPath(), () -> new FileInputStream(file));
    }

    /** A file reached some other way (a content address, say), opened when it is sent. */
    public static BodyPart stream(long length, String label, final Opener opener) {
        return new BodyPart(length, label) {
            @Override
            InputStream open() throws ExchangeFailure {
                try {
                    InputStream in = opener.open();
                    if (in == null) throw new IOException(label() + ": could not be opened");
                    return in;
                } catch (IOException | SecurityException e) {
                    throw new ExchangeFailure(ExchangeFailure.Kind.FILE, ExchangeFailure.textOf(e));
                }
            }

            @Override
            boolean isFile() {
                return true;
            }
        };
    }
}
