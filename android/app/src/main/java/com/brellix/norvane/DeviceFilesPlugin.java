package com.brellix.norvane;

import android.Manifest;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.ContentResolver;
import android.content.ContentUris;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.database.Cursor;
import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.os.Environment;
import android.provider.MediaStore;
import android.provider.OpenableColumns;
import android.util.Base64;
import android.util.Size;
import android.webkit.MimeTypeMap;
import androidx.activity.result.ActivityResult;
import androidx.core.app.ActivityCompat;
import androidx.core.content.ContextCompat;
import androidx.core.content.FileProvider;
import com.brellix.norvane.calls.Settle;
import com.brellix.norvane.exchange.Download;
import com.brellix.norvane.exchange.ExchangeFailure;
import com.brellix.norvane.exchange.Limits;
import com.brellix.norvane.picks.KeptRecord;
import com.brellix.norvane.picks.PickedCopies;
import com.brellix.norvane.picks.StorageAccess;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.text.SimpleDateFormat;
import java.util.ArrayList;
import java.util.Collections;
import java.util.Date;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The device's side of adding images: the gallery's picks as file-system paths under the
 * images' own names, the storage permission the folder chooser asks for, a photo as the
 * camera app wrote it, and opening an image in another app. Copies and photos live in the
 * app's files under "picked/" (PickedCopies), counted by who holds them.
 *
 * pickImages() resolves { paths } of the images the user chose in the system's picker, in
 *   its order ([] when none); after a recreation, as the restored result.
 *   Each copy made is held once, for the app to take into its list.
 * holdCopies({ paths }) and releaseCopies({ paths }) add and remove one holder of each.
 * keepList({ files: [{ id, path }], pageSize, orientation }) keeps the list across a
 *   restart: the copies it names stay at the next start, each held once for it.
 * keptList() resolves that list, { files, pageSize, orientation, unreadable }, with the
 *   names of the files no longer readable (left out, and their copies let go); {} if none.
 * storagePermission() and requestStoragePermission() resolve { state }: "granted",
 *   "partial" (the photos the user selected), "prompt", "denied" or "refusedForGood".
 * storageRoot() resolves { path } of this user's shared storage, ending in "/".
 * takePhoto() resolves { path } or {} when the user took none; one capture at a time.
 * openFile({ path }) hands the image at that path to the app that views it.
 * thumbnail({ path, side }) resolves { url } of a small JPEG of the image, or {}.
 * shareFile({ url, name }) fetches the PDF at the address and offers it in the share sheet.
 * Images shared from other apps come as the "imagesShared" event { paths, failures }:
 *   the paths in the order shared, each held once as a pick's; a text per image refused.
 * Every failure is rejected with the code "file" or "device".
 */
@CapacitorPlugin(
        name = "DeviceFiles",
        permissions = {
            @Permission(alias = "images", strings = {Manifest.permission.READ_MEDIA_IMAGES}),
            @Permission(alias = "selected", strings = {Manifest.permission.READ_MEDIA_VISUAL_USER_SELECTED}),
            @Permission(alias = "storage", strings = {Manifest.permission.READ_EXTERNAL_STORAGE}),
            @Permission(alias = "camera", strings = {Manifest.permission.CAMERA})
        })
public class DeviceFilesPlugin extends Plugin {
    private static final String MEMORY = "norvane.storageAccess";
    private static final String SAVED_PHOTO = "photo";
    static final String IMAGES_SHARED = "imagesShared";
    /** How long a provider's stream may give nothing before its copy fails. */
    private static final long READ_LIMIT_MILLIS = 30_000;

    /** Thumbnails, one decode at a time, so memory holds one whatever the list's length. */
    private final ExecutorService thumbnailer = Executors.newSingleThreadExecutor();
    /** Counting and deleting: quick, and never behind a copy. */
    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    /** Copies, each on a thread of its own: a stalled provider holds up only its own pick. */
    private final ExecutorService copier = Executors.newCachedThreadPool();
    private PickedCopies copies;
    /** The list the app keeps, written whole on each change; its copies outlive a restart. */
    private KeptRecord keptList;
    /** The copy last handed to a viewer; it goes when the next one is opened. */
    private String openedCopy;
    /** The capture under way; null when none is. Only touched on the bridge's threads in turn. */
    private volatile File pendingPhoto;
    private volatile boolean capturing;
    private volatile boolean rationaleBefore;

    @Override
    public void load() {
        copies = new PickedCopies(pickedRoot(), READ_LIMIT_MILLIS);
        keptList = KeptList.recordIn(getContext().getFilesDir());
        final List<File> aside;
        try {
            // At once, before an activity result of this start can report a photo; the
            // kept list is read first (one small file), so that its copies stay.
            aside = copies.setAside(keptPaths());
        } catch (Throwable e) {
            return; // What is left goes at the next start.
        }
        worker.execute(() -> {
            try {
                for (File folder : aside) PickedCopies.delete(folder);
            } catch (Throwable ignored) {
                // What is left goes at the next start.
            }
        });
    }

    /** The paths the kept list names; none when there is none or it cannot be read. */
    private List<String> keptPaths() {
        try {
            KeptList list = KeptList.readFrom(keptList);
            return list == null ? new ArrayList<String>() : list.paths();
        } catch (IOException e) {
            return new ArrayList<>();
        }
    }

    /** Where the system does not delete files on its own (it may trim the cache while they are listed). */
    private File pickedRoot() {
        return new File(getContext().getFilesDir(), "picked");
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
        copier.shutdown();
        thumbnailer.shutdown();
    }

    // Storage permission -----------------------------------------------------------------

    /** The permission that reads images: by type from Android 13, the whole storage before. */
    private static String readPermission() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
                ? Manifest.permission.READ_MEDIA_IMAGES
                : Manifest.permission.READ_EXTERNAL_STORAGE;
    }

    /** Android 14 asks for both, so that "Select photos" is offered as such, not as a refusal. */
    private static String[] readAliases() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return new String[] {"images", "selected"};
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) return new String[] {"images"};
        return new String[] {"storage"};
    }

    private boolean granted(String permission) {
        return ContextCompat.checkSelfPermission(getContext(), permission) == PackageManager.PERMISSION_GRANTED;
    }

    private StorageAccess.Seen seen() {
        boolean full = granted(readPermission());
        boolean partial = !full
                && Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE
                && granted(Manifest.permission.READ_MEDIA_VISUAL_USER_SELECTED);
        return new StorageAccess.Seen(full, partial, rationale());
    }

    private boolean rationale() {
        Activity activity = getActivity();
        return activity != null && ActivityCompat.shouldShowRequestPermissionRationale(activity, readPermission());
    }

    private SharedPreferences memoryStore() {
        return getContext().getSharedPreferences(MEMORY, Context.MODE_PRIVATE);
    }

    private StorageAccess.Memory memory() {
        SharedPreferences store = memoryStore();
        return new StorageAccess.Memory(
                store.getBoolean("refusedBefore", false), store.getBoolean("refusedForGood", false));
    }

    private JSObject stateOf(StorageAccess.Verdict verdict) {
        memoryStore().edit()
                .putBoolean("refusedBefore", verdict.memory.refusedBefore)
                .putBoolean("refusedForGood", verdict.memory.refusedForGood)
                .apply();
        JSObject result = new JSObject();
        result.put("state", verdict.state.code);
        return result;
    }

    @PluginMethod
    public void storagePermission(final PluginCall call) {
        Settle.now(() -> stateOf(StorageAccess.check(seen(), memory())), PluginSink.of(call));
    }

    @PluginMethod
    public void requestStoragePermission(final PluginCall call) {
        try {
            StorageAccess.Seen now = seen();
            if (now.granted) {
                call.resolve(stateOf(StorageAccess.check(now, memory())));
                return;
            }
            rationaleBefore = now.rationale;
            // Capacitor's request; its own cached states are not read, only the system's.
            requestPermissionForAliases(readAliases(), call, "storageAnswered");
        } catch (Throwable e) {
            rejectWith(call, e);
        }
    }

    @PermissionCallback
    private void storageAnswered(final PluginCall call) {
        Settle.now(() -> stateOf(StorageAccess.answered(rationaleBefore, seen(), memory())), PluginSink.of(call));
    }

    @PluginMethod
    @SuppressWarnings("deprecation") // Still this user's volume root; its successors need API 30.
    public void storageRoot(final PluginCall call) {
        Settle.now(() -> {
            // This user's own volume: /storage/emulated/10 for a second user or a work profile.
            String root = Environment.getExternalStorageDirectory().getPath();
            JSObject result = new JSObject();
            result.put("path", root.endsWith("/") ? root : root + "/");
            return result;
        }, PluginSink.of(call));
    }

    // Picks --------------------------------------------------------------------------------

    @PluginMethod
    public void pickImages(final PluginCall call) {
        try {
            Intent intent = new Intent(Intent.ACTION_GET_CONTENT)
                    .setType("image/*")
                    .addCategory(Intent.CATEGORY_OPENABLE)
                    .putExtra(Intent.EXTRA_ALLOW_MULTIPLE, true);
            startActivityForResult(call, intent, "imagesPicked");
        } catch (ActivityNotFoundException e) {
            call.reject("No app on this phone picks images", "device");
        } catch (Throwable e) {
            rejectWith(call, e);
        }
    }

    /**
     * The picker's addresses are taken here, on the main thread; their names and bytes are
     * read on a copy thread (a copy's size is what its stream gave). After a recreation the call is the bridge's restored
     * one, and its result reaches the app as the App plugin's "appRestoredResult" event.
     */
    @ActivityCallback
    private void imagesPicked(final PluginCall call, final ActivityResult result) {
        if (call == null) return;
        try {
            final List<Uri> uris = pickedUris(result);
            copier.execute(Settle.task(() -> paths(uris), PluginSink.of(call)));
        } catch (Throwable e) {
            rejectWith(call, e);
        }
    }

    /** The addresses the picker gave, several as a clip, one as the data; none when cancelled. */
    private static List<Uri> pickedUris(ActivityResult result) {
        List<Uri> uris = new ArrayList<>();
        Intent data = result == null ? null : result.getData();
        if (result == null || result.getResultCode() != Activity.RESULT_OK || data == null) return uris;
        ClipData clips = data.getClipData();
        if (clips != null) {
            for (int i = 0; i < clips.getItemCount(); i++) uris.add(clips.getItemAt(i).getUri());
        } else if (data.getData() != null) {
            uris.add(data.getData());
        }
        return uris;
    }

    /** { paths } of these images in order, each under the name its provider gives. */
    private JSObject paths(List<Uri> uris) throws IOException {
        List<String> made = new ArrayList<>();
        try {
            JSArray paths = new JSArray();
            for (Uri uri : uris) paths.put(localPath(uri, displayName(uri), made));
            JSObject result = new JSObject();
            result.put("paths", paths);
            return result;
        } catch (Throwable e) {
            // The app gets none of them: nothing else holds the copies made so far.
            copies.release(made);
            throw e;
        }
    }

    /** The media store's own file where the app may read it, else a copy under the image's name. */
    private String localPath(Uri uri, String name, List<String> made) throws IOException {
        String stored = mediaStorePath(uri);
        if (stored != null) {
            File file = new File(stored);
            // Only where its name is the picked image's own, and the app may read it there.
            boolean named = name.isEmpty() || file.getName().equals(name);
            if (named && file.isFile() && file.canRead()) return file.getPath();
        }
        try (InputStream in = getContext().getContentResolver().openInputStream(uri)) {
            if (in == null) throw new IOException(uri + " could not be opened");
            String path = copies.copy(in, name).getPath();
            made.add(path);
            return path;
        }
    }

    @SuppressWarnings("deprecation")
    private String mediaStorePath(Uri uri) {
        if (!"content".equals(uri.getScheme())) return "file".equals(uri.getScheme()) ? uri.getPath() : null;
        try (Cursor cursor = getContext().getContentResolver()
                .query(uri, new String[] {MediaStore.MediaColumns.DATA}, null, null, null)) {
            if (cursor == null || !cursor.moveToFirst()) return null;
            int column = cursor.getColumnIndex(MediaStore.MediaColumns.DATA);
            return column < 0 ? null : cursor.getString(column);
        } catch (RuntimeException e) {
            // Providers other than the media store need not know the column.
            return null;
        }
    }

    /** The provider's name for the image; a provider without the column gives the address's. */
    private String displayName(Uri uri) {
        try (Cursor cursor = getContext().getContentResolver()
                .query(uri, new String[] {OpenableColumns.DISPLAY_NAME}, null, null, null)) {
            if (cursor != null && cursor.moveToFirst()) {
                int column = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME);
                String name = column < 0 ? null : cursor.getString(column);
                if (name != null && !name.isEmpty()) return name;
            }
        } catch (RuntimeException ignored) {
            // Falls back to the address's own last segment.
        }
        String last = uri.getLastPathSegment();
        return last == null ? "" : last;
    }

    // Shares from other apps --------------------------------------------------------------

    /**
     * Images another app shares, at launch (Capacitor hands the launch intent here too) or
     * into the running app (singleTop). The addresses are taken here, on the main thread,
     * and copied on a copy thread as picks are, each read bounded; the app hears
     * { paths, failures } as the "imagesShared" event, kept for it until it listens.
     */
    @Override
    protected void handleOnNewIntent(Intent intent) {
        try {
            if (!SharedIntents.isShare(intent)) return;
            Activity activity = getActivity();
            // Taken once: the activity's intent is read again after a recreation.
            if (activity != null && activity.getIntent() == intent) activity.setIntent(new Intent(Intent.ACTION_MAIN));
            if (!SharedIntents.declaresImages(intent)) {
                tellShared(new JSArray(), failure("Only images can be added; this share was " + intent.getType()));
                return;
            }
            final List<Uri> uris = SharedIntents.streams(intent);
            copier.execute(() -> {
                try {
                    shareCopies(uris);
                } catch (Throwable e) {
                    tellShared(new JSArray(), failure("The shared images could not be added: " + ExchangeFailure.textOf(e)));
                }
            });
        } catch (Throwable e) {
            tellShared(new JSArray(), failure("The shared images could not be added: " + ExchangeFailure.textOf(e)));
        }
    }

    /** Each shared image as a pick's, in order; one that fails is named and the rest still come. */
    private void shareCopies(List<Uri> uris) {
        JSArray paths = new JSArray();
        JSArray failures = new JSArray();
        for (Uri uri : uris) {
            String name = displayName(uri);
            try {
                String type = typeOf(uri);
                if (type != null && !type.startsWith("image/")) {
                    failures.put((name.isEmpty() ? "A shared file" : name) + " is not an image");
                    continue;
                }
                paths.put(localPath(uri, name, new ArrayList<String>()));
            } catch (Throwable e) {
                failures.put((name.isEmpty() ? "A shared image" : name) + " could not be read: " + ExchangeFailure.textOf(e));
            }
        }
        tellShared(paths, failures);
    }

    /** The provider's type for the address; null where it gives none. */
    private String typeOf(Uri uri) {
        try {
            return getContext().getContentResolver().getType(uri);
        } catch (RuntimeException e) {
            return null;
        }
    }

    private static JSArray failure(String text) {
        JSArray failures = new JSArray();
        failures.put(text);
        return failures;
    }

    /**
     * On the plugins' thread, where addListener runs: Plugin's listeners and retained events
     * are not guarded, and a share told while the app's listener was being added is lost.
     */
    private void tellShared(final JSArray paths, final JSArray failures) {
        try {
            getBridge().execute(() -> {
                try {
                    notifyListeners(IMAGES_SHARED, PluginEvents.imagesShared(paths, failures), true);
                } catch (Throwable ignored) {
                    // The bridge is gone with the app: the copies go at the next start.
                }
            });
        } catch (Throwable ignored) {
            // The bridge is gone with the app: the copies go at the next start.
        }
    }

    @PluginMethod
    public void holdCopies(final PluginCall call) {
        final List<String> paths = strings(call.getArray("paths", new JSArray()));
        // A path reaches the app only once its pick has resolved: its copy is counted by then.
        execute(call, () -> {
            copies.hold(paths);
            return null;
        });
    }

    @PluginMethod
    public void releaseCopies(final PluginCall call) {
        final List<String> paths = strings(call.getArray("paths", new JSArray()));
        execute(call, () -> {
            copies.release(paths);
            return null;
        });
    }

    /**
     * On the worker, after the holds and releases asked before it: a copy the list let go of
     * is released only after the list that no longer names it is written.
     */
    @PluginMethod
    public void keepList(final PluginCall call) {
        final JSONArray files = call.getArray("files", new JSArray());
        final String pageSize = call.getString("pageSize", "");
        final String orientation = call.getString("orientation", "");
        execute(call, () -> {
            List<KeptList.Entry> entries = new ArrayList<>();
            for (int i = 0; i < files.length(); i++) {
                JSONObject file = files.getJSONObject(i);
                entries.add(new KeptList.Entry(file.getString("id"), file.getString("path")));
            }
            new KeptList(entries, pageSize, orientation).writeTo(keptList);
            return null;
        });
    }

    @PluginMethod
    public void keptList(final PluginCall call) {
        execute(call, () -> {
            JSObject result = new JSObject();
            KeptList list = KeptList.readFrom(keptList);
            if (list == null) return result;
            JSArray files = new JSArray();
            JSArray unreadable = new JSArray();
            List<String> dropped = new ArrayList<>();
            for (KeptList.Entry entry : list.entries) {
                File file = new File(entry.path);
                if (readable(file)) {
                    files.put(entry.json());
                } else {
                    unreadable.put(file.getName());
                    dropped.add(entry.path);
                }
            }
            copies.release(dropped);
            result.put("files", files);
            result.put("pageSize", list.pageSize);
            result.put("orientation", list.orientation);
            result.put("unreadable", unreadable);
            return result;
        });
    }

    /** A file whose first byte can be read, as an upload would read it. */
    private static boolean readable(File file) {
        try (InputStream in = new FileInputStream(file)) {
            in.read();
            return true;
        } catch (IOException | RuntimeException e) {
            return false;
        }
    }

    private static List<String> strings(JSONArray array) {
        List<String> list = new ArrayList<>();
        for (int i = 0; i < array.length(); i++) list.add(array.optString(i));
        return list;
    }

    // Camera -------------------------------------------------------------------------------

    @PluginMethod
    public void takePhoto(final PluginCall call) {
        if (capturing) {
            call.reject("a photo is already being taken", "device");
            return;
        }
        capturing = true;
        try {
            if (granted(Manifest.permission.CAMERA)) capture(call);
            else requestPermissionForAlias("camera", call, "cameraAnswered");
        } catch (Throwable e) {
            capturing = false;
            rejectWith(call, e);
        }
    }

    @PermissionCallback
    private void cameraAnswered(final PluginCall call) {
        try {
            if (granted(Manifest.permission.CAMERA)) {
                capture(call);
            } else {
                capturing = false;
                call.reject("The camera may not be used", "device");
            }
        } catch (Throwable e) {
            capturing = false;
            rejectWith(call, e);
        }
    }

    /** The camera app writes the photo straight into our file, as it encoded it. */
    private void capture(PluginCall call) throws IOException {
        String stamp = new SimpleDateFormat("yyyyMMdd_HHmmss", Locale.ROOT).format(new Date());
        File photo = copies.startPhoto("IMG_" + stamp + ".jpg");
        pendingPhoto = photo;
        try {
            Uri target = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", photo);
            Intent intent = new Intent(MediaStore.ACTION_IMAGE_CAPTURE);
            intent.putExtra(MediaStore.EXTRA_OUTPUT, target);
            intent.addFlags(Intent.FLAG_GRANT_WRITE_URI_PERMISSION | Intent.FLAG_GRANT_READ_URI_PERMISSION);
            startActivityForResult(call, intent, "photoTaken");
        } catch (ActivityNotFoundException e) {
            pendingPhoto = null;
            copies.endPhoto(photo, false);
            throw new IOException("No camera app on this phone", e);
        } catch (RuntimeException e) {
            pendingPhoto = null;
            copies.endPhoto(photo, false);
            throw e;
        }
    }

    /** The photo's path goes into the saved state, with the call, if Android recreates the app. */
    @Override
    protected Bundle saveInstanceState() {
        Bundle state = super.saveInstanceState();
        File photo = pendingPhoto;
        if (state != null && photo != null) state.putString(SAVED_PHOTO, photo.getPath());
        return state;
    }

    @Override
    protected void restoreState(Bundle state) {
        String path = state.getString(SAVED_PHOTO);
        if (path != null) pendingPhoto = new File(path);
    }

    /**
     * After a recreation the call is the bridge's restored one, and its result reaches the
     * app as the App plugin's "appRestoredResult" event.
     */
    @ActivityCallback
    private void photoTaken(final PluginCall call, final ActivityResult result) {
        capturing = false;
        File remembered = pendingPhoto;
        pendingPhoto = null;
        final File photo = remembered != null ? remembered : copies.pendingPhoto();
        if (call == null) {
            // Nobody to tell: the photo is kept until the next start.
            if (photo != null) copies.endPhoto(photo, result != null && result.getResultCode() == Activity.RESULT_OK);
            return;
        }
        Settle.now(() -> {
            JSObject answer = new JSObject();
            boolean taken = photo != null
                    && result != null
                    && result.getResultCode() == Activity.RESULT_OK
                    && photo.length() > 0;
            if (photo != null) copies.endPhoto(photo, taken);
            if (taken) answer.put("path", photo.getPath());
            return answer;
        }, PluginSink.of(call));
    }

    // Opening ------------------------------------------------------------------------------

    @PluginMethod
    public void openFile(final PluginCall call) {
        final String path = call.getString("path", "");
        // On a copy thread: an image outside the media store is copied first.
        execute(copier, call, () -> {
            // The path as it is: "#", "?" and "%" are part of the name, nothing is decoded.
            File file = new File(path);
            if (!file.isFile()) throw new FileNotFoundException(path + ": no such file");
            Intent intent = new Intent(Intent.ACTION_VIEW)
                    .setDataAndType(contentUri(file), mediaType(file.getName()))
                    .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            try {
                getContext().startActivity(intent);
            } catch (ActivityNotFoundException e) {
                throw new ExchangeFailure(ExchangeFailure.Kind.FILE, "no app on this phone opens " + file.getName());
            }
            return null;
        });
    }

    /**
     * Our own copies through our provider; a file of shared storage through the media store;
     * one the media store does not list (in a ".nomedia" folder) as a copy of ours.
     */
    private Uri contentUri(File file) throws IOException {
        File picked = pickedRoot().getCanonicalFile();
        if (file.getCanonicalPath().startsWith(picked.getPath() + File.separator)) return ourUri(file);
        long id = mediaStoreId(file);
        if (id >= 0) return ContentUris.withAppendedId(MediaStore.Images.Media.EXTERNAL_CONTENT_URI, id);
        File copy;
        try (InputStream in = new FileInputStream(file)) {
            copy = copies.copy(in, file.getName());
        }
        String earlier;
        synchronized (this) {
            earlier = openedCopy;
            openedCopy = copy.getPath();
        }
        if (earlier != null) copies.release(Collections.singletonList(earlier));
        return ourUri(copy);
    }

    /** The media store's id of a file of shared storage; -1 where it does not list it. */
    private long mediaStoreId(File file) {
        @SuppressWarnings("deprecation")
        String data = MediaStore.MediaColumns.DATA;
        try (Cursor cursor = getContext().getContentResolver().query(MediaStore.Images.Media.EXTERNAL_CONTENT_URI,
                new String[] {MediaStore.MediaColumns._ID}, data + "=?", new String[] {file.getPath()}, null)) {
            return cursor != null && cursor.moveToFirst() ? cursor.getLong(0) : -1;
        }
    }

    // Thumbnails ---------------------------------------------------------------------------

    /**
     * thumbnail({ path, side }) resolves { url } of a JPEG at least `side` pixels wide where
     * it can, or {} where none can be made: the media store's own for a file it lists, else a
     * decode scaled down as it is read, so a large photo is never held whole. One at a time.
     */
    @PluginMethod
    public void thumbnail(final PluginCall call) {
        final String path = call.getString("path", "");
        final int side = Math.max(1, Math.min(1024, call.getInt("side", 96)));
        execute(thumbnailer, call, () -> {
            JSObject result = new JSObject();
            Bitmap bitmap = storedThumbnail(new File(path), side);
            if (bitmap == null) bitmap = decodedThumbnail(path, side);
            if (bitmap == null) return result;
            try {
                ByteArrayOutputStream jpeg = new ByteArrayOutputStream();
                if (!bitmap.compress(Bitmap.CompressFormat.JPEG, 80, jpeg)) return result;
                result.put("url", "data:image/jpeg;base64," + Base64.encodeToString(jpeg.toByteArray(), Base64.NO_WRAP));
            } finally {
                bitmap.recycle();
            }
            return result;
        });
    }

    /** The media store's own thumbnail of a file it lists; null where it has none. */
    @SuppressWarnings("deprecation") // MediaStore.Images.Thumbnails: the only one before API 29.
    private Bitmap storedThumbnail(File file, int side) {
        if (file.getPath().startsWith(pickedRoot().getPath() + File.separator)) return null;
        try {
            long id = mediaStoreId(file);
            if (id < 0) return null;
            ContentResolver resolver = getContext().getContentResolver();
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                Uri uri = ContentUris.withAppendedId(MediaStore.Images.Media.EXTERNAL_CONTENT_URI, id);
                return resolver.loadThumbnail(uri, new Size(side, side), null);
            }
            return MediaStore.Images.Thumbnails.getThumbnail(resolver, id, MediaStore.Images.Thumbnails.MINI_KIND, null);
        } catch (IOException | RuntimeException e) {
            return null; // Decoded here instead.
        }
    }

    /** The file decoded at a power of two below its size; its bounds are read first. */
    private static Bitmap decodedThumbnail(String path, int side) {
        BitmapFactory.Options bounds = new BitmapFactory.Options();
        bounds.inJustDecodeBounds = true;
        BitmapFactory.decodeFile(path, bounds);
        if (bounds.outWidth <= 0 || bounds.outHeight <= 0) return null; // Not a picture.
        BitmapFactory.Options scaled = new BitmapFactory.Options();
        scaled.inSampleSize = Thumbnails.sampleSize(bounds.outWidth, bounds.outHeight, side);
        return BitmapFactory.decodeFile(path, scaled);
    }

    private Uri ourUri(File file) {
        return FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
    }

    private static String mediaType(String name) {
        int dot = name.lastIndexOf('.');
        String extension = dot < 0 ? "" : name.substring(dot + 1).toLowerCase(Locale.ROOT);
        String type = MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension);
        return type == null ? "image/*" : type;
    }

    // Sharing an output ---------------------------------------------------------------------

    /**
     * Fetches the output at the address into the app's files and offers it through the
     * system's share sheet, readable by the chosen app through our provider. Only the last
     * one shared is kept: the one before goes when the next is fetched.
     */
    @PluginMethod
    public void shareFile(final PluginCall call) {
        final String url = call.getString("url", "");
        final String name = call.getString("name", "");
        execute(copier, call, () -> {
            File outputs = new File(getContext().getFilesDir(), "outputs");
            PickedCopies.delete(outputs);
            File folder = new File(outputs, String.valueOf(System.nanoTime()));
            if (!folder.mkdirs()) throw new IOException("no room for " + name + " in the app's files");
            File file = new File(folder, PickedCopies.safeName(name.isEmpty() ? "output.pdf" : name));
            Download.into(url, file, Limits.DEFAULT);
            Intent send = new Intent(Intent.ACTION_SEND)
                    .setType("application/pdf")
                    .putExtra(Intent.EXTRA_STREAM, ourUri(file))
                    .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
            Intent chooser = Intent.createChooser(send, null)
                    .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            try {
                getContext().startActivity(chooser);
            } catch (ActivityNotFoundException e) {
                throw new ExchangeFailure(ExchangeFailure.Kind.FILE, "no app on this phone takes " + file.getName());
            }
            return null;
        });
    }

    // Settling -----------------------------------------------------------------------------

    /** The work on the plugin's worker; the call settles once, whatever the work throws. */
    private void execute(PluginCall call, Settle.Work<JSObject> work) {
        execute(worker, call, work);
    }

    private void execute(ExecutorService on, PluginCall call, Settle.Work<JSObject> work) {
        try {
            on.execute(Settle.task(work, PluginSink.of(call)));
        } catch (Throwable refused) {
            rejectWith(call, refused);
        }
    }

    private static void rejectWith(PluginCall call, Throwable error) {
        ExchangeFailure failure = Settle.failureOf(error);
        call.reject(failure.getMessage(), failure.kind.code);
    }
}
