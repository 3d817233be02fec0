package com.brellix.norvane.picks;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.Charset;

/**
 * One text kept in a file across process deaths, replaced whole: written beside the file,
 * synced, then renamed over it, so that a process ended mid-write (or a power cut) leaves
 * the text before or the text after, never a part of one.
 */
public final class KeptRecord {
    private static final Charset UTF_8 = Charset.forName("UTF-8");

    private final File file;

    public KeptRecord(File file) {
        this.file = file;
    }

    /** The text last written; null when none ever was. */
    public synchronized String read() throws IOException {
        try (InputStream in = new FileInputStream(file)) {
            ByteArrayOutputStream text = new ByteArrayOutputStream();
            byte[] chunk = new byte[16 * 1024];
            for (int read; (read = in.read(chunk)) >= 0; ) text.write(chunk, 0, read);
            return new String(text.toByteArray(), UTF_8);
        } catch (FileNotFoundException e) {
            return null;
        }
    }

    public synchronized void write(String text) throws IOException {
        File next = new File(file.getPath() + ".new");
        try (FileOutputStream out = new FileOutputStream(next)) {
            out.write(text.getBytes(UTF_8));
            out.getFD().sync();
        }
        if (!next.renameTo(file)) {
            //noinspection ResultOfMethodCallIgnored
            next.delete();
            throw new IOException("the kept list could not be replaced");
        }
    }
}
