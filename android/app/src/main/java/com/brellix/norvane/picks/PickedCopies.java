package com.brellix.norvane.picks;

import java.io.BufferedReader;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.io.OutputStreamWriter;
import java.io.Writer;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.Collection;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * Copies of picked images that have no readable path of their own, and the camera's photos,
 * kept in a folder of the cache: each in a folder of its own, under the image's own name, so
 * that the path's last component is that name and two picks of the same name do not meet.
 *
 * A copy is counted by who holds it: the pick that made it holds it until the app has taken
 * it into its list, the list holds what it shows, a run holds what it uploads. A copy goes
 * when its last holder lets go, so nothing still in use is ever deleted, whatever order the
 * app's calls arrive in. At start everything of an earlier run is set aside at once, except
 * the copies the kept list names (the list comes back after a restart, and each of them is
 * held once for it) and a photo the camera app may still be writing (the app was recreated
 * while it was open), and deleted later: nothing that this run reports can be among it.
 */
public final class PickedCopies {
    private static final String PENDING_PHOTO = ".pending-photo";
    private static final String ASIDE = ".aside-";
    private static final Charset UTF_8 = Charset.forName("UTF-8");

    private final File root;
    private final long readLimitMillis;
    private final Map<String, Integer> holds = new HashMap<>();
    private int made;

    /** Copies in `root`; a provider's read that gives nothing for `readLimitMillis` fails. */
    public PickedCopies(File root, long readLimitMillis) {
        this.root = root;
        this.readLimitMillis = readLimitMillis;
    }

    /**
     * Moves everything an earlier run left out of the way (renames only: cheap enough for
     * the start), except the copies named in `kept`, each then held once for every time it
     * is named, and the photo a capture still awaits and its record. Gives the folders to
     * delete, those of earlier starts included.
     */
    public synchronized List<File> setAside(Collection<String> kept) {
        File parent = root.getAbsoluteFile().getParentFile();
        File pending = pendingPhoto();
        if (root.isDirectory()) {
            File aside = new File(parent, root.getName() + ASIDE + System.nanoTime());
            if (root.renameTo(aside)) {
                //noinspection ResultOfMethodCallIgnored
                root.mkdirs();
                if (pending != null) {
                    File folder = pending.getParentFile();
                    //noinspection ResultOfMethodCallIgnored
                    new File(aside, folder.getName()).renameTo(folder);
                    //noinspection ResultOfMethodCallIgnored
                    new File(aside, PENDING_PHOTO).renameTo(new File(root, PENDING_PHOTO));
                }
                for (String path : kept) {
                    File folder = ourFolder(new File(path));
                    //noinspection ResultOfMethodCallIgnored
                    if (folder != null && !folder.exists()) new File(aside, folder.getName()).renameTo(folder);
                }
            }
        }
        holds.clear();
        for (String path : kept) {
            if (ourFolder(new File(path)) == null || !new File(path).isFile()) continue;
            Integer count = holds.get(path);
            holds.put(path, count == null ? 1 : count + 1);
        }
        List<File> leftovers = new ArrayList<>();
        File[] siblings = parent == null ? null : parent.listFiles();
        if (siblings != null) {
            for (File sibling : siblings) {
                if (sibling.getName().startsWith(root.getName() + ASIDE)) leftovers.add(sibling);
            }
        }
        return leftovers;
    }

    /** The folder of a place of ours that holds this file; null for any other path. */
    private File ourFolder(File file) {
        File folder = file.getParentFile();
        return folder != null && root.equals(folder.getParentFile()) ? folder : null;
    }

    /** A new empty place for one file of the given name, held once by the caller. */
    public synchronized File place(String name) throws IOException {
        File folder;
        do {
            folder = new File(root, String.valueOf(++made));
        } while (folder.exists());
        if (!folder.mkdirs()) throw new IOException("cannot make " + folder);
        File file = new File(folder, safeName(name));
        holds.put(file.getPath(), 1);
        return file;
    }

    /**
     * The stream's bytes in a new copy, held once by the caller; read a chunk at a time,
     * each read waited for at most the read limit. A copy that fails in any way, an Error
     * included, leaves no file.
     */
    public File copy(InputStream in, String name) throws IOException {
        File copy = place(name);
        try (InputStream bounded = new BoundedReads(in, readLimitMillis, name);
                OutputStream out = new FileOutputStream(copy)) {
            byte[] chunk = new byte[64 * 1024];
            for (int read; (read = bounded.read(chunk)) >= 0; ) out.write(chunk, 0, read);
        } catch (Throwable e) {
            forget(copy);
            throw e;
        }
        return copy;
    }

    /** One more holder for each of these paths that is a copy of ours. */
    public synchronized void hold(Collection<String> paths) {
        for (String path : paths) {
            Integer count = holds.get(path);
            if (count != null) holds.put(path, count + 1);
        }
    }

    /** One holder fewer for each; a copy nothing holds any longer is deleted. */
    public synchronized void release(Collection<String> paths) {
        for (String path : paths) {
            Integer count = holds.get(path);
            if (count == null) continue;
            if (count > 1) {
                holds.put(path, count - 1);
            } else {
                forget(new File(path));
            }
        }
    }

    /** How many hold this path; 0 for one that is not a copy of ours (or no longer). */
    public synchronized int holders(String path) {
        Integer count = holds.get(path);
        return count == null ? 0 : count;
    }

    /**
     * A place for a photo the camera app is about to write, remembered on disk until the
     * capture ends, so that a start while the camera is open keeps it. A capture that an
     * earlier run never saw end is given up.
     */
    public synchronized File startPhoto(String name) throws IOException {
        File earlier = pendingPhoto();
        // Its record is removed when a capture ends: this one never did.
        if (earlier != null) forget(earlier);
        File photo = place(name);
        try (Writer out = new OutputStreamWriter(new FileOutputStream(new File(root, PENDING_PHOTO)), UTF_8)) {
            out.write(photo.getPath());
        } catch (IOException e) {
            forget(photo);
            throw e;
        }
        return photo;
    }

    /** The photo of a capture under way, this run's or an earlier one's; null when none. */
    public synchronized File pendingPhoto() {
        File record = new File(root, PENDING_PHOTO);
        if (!record.isFile()) return null;
        try (BufferedReader in = new BufferedReader(new InputStreamReader(new FileInputStream(record), UTF_8))) {
            String path = in.readLine();
            if (path == null || path.isEmpty()) return null;
            File photo = new File(path);
            // Only a place of ours: the record is ours too, but a path outside is never deleted.
            return ourFolder(photo) != null ? photo : null;
        } catch (IOException e) {
            return null;
        }
    }

    /**
     * Ends the capture: a photo that was taken is held once by the caller (the app it is
     * reported to); one that was not is deleted.
     */
    public synchronized void endPhoto(File photo, boolean taken) {
        File pending = pendingPhoto();
        if (pending != null && pending.equals(photo)) {
            //noinspection ResultOfMethodCallIgnored
            new File(root, PENDING_PHOTO).delete();
        }
        if (taken) {
            if (!holds.containsKey(photo.getPath())) holds.put(photo.getPath(), 1);
        } else {
            forget(photo);
        }
    }

    private synchronized void forget(File copy) {
        holds.remove(copy.getPath());
        delete(copy.getParentFile());
    }

    /** A name that stays one component of a path: no separator, no "." or "..". */
    public static String safeName(String name) {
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
