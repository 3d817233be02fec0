package com.brellix.norvane;

import android.Manifest;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.provider.MediaStore;
import android.provider.OpenableColumns;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import com.brellix.norvane.picks.PickedCopies;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.text.SimpleDateFormat;
import java.util.Date;
import java.util.HashSet;
import java.util.Locale;
import java.util.Set;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The device's side of adding images: file-system paths under the images' own names for
 * gallery picks, the storage permission the folder chooser asks for, and a photo as the
 * camera app wrote it. Copies and photos live in the cache under "picked/" (PickedCopies); the
 * app says which it still holds, and whatever an earlier run left there goes at start.
 *
 * localPaths({ files: [{ uri, name }] }) resolves { paths } in the same order.
 * releaseCopies({ keep: [path] }) removes every copy not named.
 * storagePermission() and requestStoragePermission() resolve { state }, Capacitor's states.
 * takePhoto() resolves { path } or {} when the user took none.
 */
@CapacitorPlugin(
        name = "DeviceFiles",
        permissions = {
            @Permission(alias = "images", strings = {Manifest.permission.READ_MEDIA_IMAGES}),
            @Permission(alias = "storage", strings = {Manifest.permission.READ_EXTERNAL_STORAGE}),
            @Permission(alias = "camera", strings = {Manifest.permission.CAMERA})
        })
public class DeviceFilesPlugin extends Plugin {
    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    private PickedCopies copies;
    private File pendingPhoto;

    @Override
    public void load() {
        copies = new PickedCopies(new File(getContext().getCacheDir(), "picked"));
        worker.execute(copies::clear);
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
    }

    /** Images on Android 13 and later, the whole shared storage before. */
    private static String storageAlias() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU ? "images" : "storage";
    }

    @PluginMethod
    public void storagePermission(PluginCall call) {
        resolveState(call, storageAlias());
    }

    @PluginMethod
    public void requestStoragePermission(PluginCall call) {
        if (getPermissionState(storageAlias()) == PermissionState.GRANTED) {
            resolveState(call, storageAlias());
        } else {
            requestPermissionForAlias(storageAlias(), call, "storageAnswered");
        }
    }

    @PermissionCallback
    private void storageAnswered(PluginCall call) {
        resolveState(call, storageAlias());
    }

    private void resolveState(PluginCall call, String alias) {
        JSObject result = new JSObject();
        result.put("state", getPermissionState(alias).toString());
        call.resolve(result);
    }

    @PluginMethod
    public void localPaths(PluginCall call) {
        JSONArray files = call.getArray("files", new JSArray());
        worker.execute(() -> {
            try {
                JSArray paths = new JSArray();
                for (int i = 0; i < files.length(); i++) {
                    JSONObject file = files.getJSONObject(i);
                    paths.put(localPath(Uri.parse(file.getString("uri")), file.optString("name", "")));
                }
                JSObject result = new JSObject();
                result.put("paths", paths);
                call.resolve(result);
            } catch (IOException | JSONException | SecurityException e) {
                call.reject(e.getMessage() == null ? e.toString() : e.getMessage());
            }
        });
    }

    /** The media store's own file where the app may read it, else a copy under the image's name. */
    private String localPath(Uri uri, String name) throws IOException {
        String stored = mediaStorePath(uri);
        if (stored != null) {
            File file = new File(stored);
            // Only where its name is the picked image's own, and the app may read it there.
            boolean named = name.isEmpty() || file.getName().equals(name);
            if (named && file.isFile() && file.canRead()) return file.getPath();
        }
        try (InputStream in = getContext().getContentResolver().openInputStream(uri)) {
            if (in == null) throw new IOException(uri + " could not be opened");
            return copies.copy(in, name.isEmpty() ? displayName(uri) : name).getPath();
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

    private String displayName(Uri uri) {
        try (Cursor cursor = getContext().getContentResolver()
                .query(uri, new String[] {OpenableColumns.DISPLAY_NAME}, null, null, null)) {
            if (cursor != null && cursor.moveToFirst()) {
                String name = cursor.getString(0);
                if (name != null) return name;
            }
        } catch (RuntimeException ignored) {
            // Falls back to the address's own last segment.
        }
        String last = uri.getLastPathSegment();
        return last == null ? "" : last;
    }

    @PluginMethod
    public void releaseCopies(PluginCall call) {
        JSONArray keep = call.getArray("keep", new JSArray());
        Set<String> held = new HashSet<>();
        for (int i = 0; i < keep.length(); i++) held.add(keep.optString(i));
        worker.execute(() -> {
            copies.keepOnly(held);
            call.resolve();
        });
    }

    @PluginMethod
    public void takePhoto(PluginCall call) {
        if (getPermissionState("camera") != PermissionState.GRANTED) {
            requestPermissionForAlias("camera", call, "cameraAnswered");
        } else {
            capture(call);
        }
    }

    @PermissionCallback
    private void cameraAnswered(PluginCall call) {
        if (getPermissionState("camera") == PermissionState.GRANTED) capture(call);
        else call.reject("The camera may not be used");
    }

    /** The camera app writes the photo straight into our file, as it encoded it. */
    private void capture(PluginCall call) {
        try {
            String stamp = new SimpleDateFormat("yyyyMMdd_HHmmss", Locale.ROOT).format(new Date());
            pendingPhoto = copies.place("IMG_" + stamp + ".jpg");
            Uri target = FileProvider.getUriForFile(
                    getContext(), getContext().getPackageName() + ".fileprovider", pendingPhoto);
            Intent intent = new Intent(MediaStore.ACTION_IMAGE_CAPTURE);
            intent.putExtra(MediaStore.EXTRA_OUTPUT, target);
            intent.addFlags(Intent.FLAG_GRANT_WRITE_URI_PERMISSION | Intent.FLAG_GRANT_READ_URI_PERMISSION);
            startActivityForResult(call, intent, "photoTaken");
        } catch (IOException | IllegalArgumentException | ActivityNotFoundException e) {
            call.reject(e.getMessage() == null ? e.toString() : e.getMessage());
        }
    }

    @ActivityCallback
    private void photoTaken(PluginCall call, ActivityResult result) {
        File photo = pendingPhoto;
        pendingPhoto = null;
        JSObject answer = new JSObject();
        if (photo != null && result.getResultCode() == Activity.RESULT_OK && photo.length() > 0) {
            answer.put("path", photo.getPath());
        } else if (photo != null) {
            PickedCopies.delete(photo.getParentFile());
        }
        call.resolve(answer);
    }
}
