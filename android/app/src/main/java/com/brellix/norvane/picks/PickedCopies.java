package com.brellix.norvane.picks;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.Set;

/**
 * Copies of picked images that have no readable path of their own, kept in a folder of the
 * cache: each in a folder of its own, under the image's own name, so that the path's last
 * component is that name and two picks of the same name do not meet. The app says which
 * paths it still holds; the rest go, and all go at the next start.
 */
public final class PickedCopies {
    private final File root;
    private int made;

    public PickedCopies(File root) {
        this.root = root;
    }

    /** Removes every copy, one of an earlier run included. */
    public synchronized void clear() {
        delete(root);
    }

    /** A new empty place for one file of the given name; its folder exists. */
    public synchronized File place(String name) throws IOException {
        File folder;
        do {
            folder = new File(root, String.valueOf(++made));
        } while (folder.exists());
        if (!folder.mkdirs()) throw new IOException("cannot make " + folder);
        return new File(folder, safeName(name));
    }

    /** The stream's bytes in a new copy under the given name, read a chunk at a time. */
    public File copy(InputStream in, String name) throws IOException {
        File copy = place(name);
        try (OutputStream out = new FileOutputStream(copy)) {
            byte[] chunk = new byte[64 * 1024];
            for (int read; (read = in.read(chunk)) >= 0; ) out.write(chunk, 0, read);
        } catch (IOException e) {
            delete(copy.getParentFile());
            throw e;
        }
        return copy;
    }

    /** Removes the copies whose paths are not among those held. */
    public synchronized void keepOnly(Set<String> held) {
        File[] folders = root.listFiles();
        if (folders == null) return;
        for (File folder : folders) {
            File[] inside = folder.listFiles();
            boolean used = false;
            if (inside != null) for (File file : inside) used |= held.contains(file.getPath());
            if (!used) delete(folder);
        }
    }

    /** A name that stays one component of a path: no separator, no "." or "..". */
    static String safeName(String name) {
        String cleaned = name == null ? "" : name.replace('/', '_').replace('\0', '_');
        if (cleaned.isEmpty() || cleaned.equals(".") || cleaned.equals("..")) return "image";
        return cleaned;
    }

    /** Removes a file, or a folder with all inside it. */
    public static void delete(File file) {
        if (file == null) return;
        File[] inside = file.listFiles();
        if (inside != null) for (File child : inside) delete(child);
        //noinspection ResultOfMethodCallIgnored
        file.delete();
    }
}
