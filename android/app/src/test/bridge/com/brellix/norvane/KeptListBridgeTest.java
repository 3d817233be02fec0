package com.brellix.norvane;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.app.Activity;
import android.content.ClipData;
import android.content.Intent;
import android.net.Uri;
import android.provider.OpenableColumns;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The home screen's list across a cold start: the copies it names stay, all others go. */
public class KeptListBridgeTest {
    @Rule public TemporaryFolder temp = new TemporaryFolder();

    private TestPhone phone;

    @After
    public void settledOnce() {
        if (phone != null) phone.assertCallsSettledOnce();
    }

    private JSObject data(String method, JSObject options) throws Exception {
        JSObject answer = phone.answer(phone.call("DeviceFiles", method, options));
        assertTrue("the call failed: " + answer, answer.getBoolean("success"));
        return answer.getJSObject("data");
    }

    private static byte[] bytes(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }

    /** Copies of these images, picked in the gallery, by path. */
    private List<String> pick(String... names) throws Exception {
        String pick = phone.call("DeviceFiles", "pickImages", null);
        phone.launched();
        List<Uri> uris = new ArrayList<>();
        for (String name : names) {
            uris.add(phone.provide("content://com.example.photos/" + name, bytes(name),
                    Collections.<String, Object>singletonMap(OpenableColumns.DISPLAY_NAME, name)));
        }
        Intent picked = new Intent();
        picked.setClipData(new ClipData(uris));
        phone.answerActivity(Activity.RESULT_OK, picked);
        JSONArray paths = phone.answer(pick).getJSObject("data").getJSONArray("paths");
        List<String> list = new ArrayList<>();
        for (int i = 0; i < paths.length(); i++) list.add(paths.getString(i));
        return list;
    }

    private static JSObject list(String pageSize, String... paths) throws Exception {
        JSArray files = new JSArray();
        for (int i = 0; i < paths.length; i++) {
            JSObject file = new JSObject();
            file.put("id", "entry-" + i);
            file.put("path", paths[i]);
            files.put(file);
        }
        JSObject list = new JSObject();
        list.put("files", files);
        list.put("pageSize", pageSize);
        list.put("orientation", "landscape");
        return list;
    }

    private static JSObject paths(String... paths) {
        JSObject options = new JSObject();
        options.put("paths", new JSArray(Arrays.asList(paths)));
        return options;
    }

    private static List<String> keptPaths(JSObject kept) throws Exception {
        List<String> paths = new ArrayList<>();
        JSONArray files = kept.getJSONArray("files");
        for (int i = 0; i < files.length(); i++) paths.add(files.getJSONObject(i).getString("path"));
        return paths;
    }

    @Test
    public void aColdStartKeepsTheCopiesTheListNamesAndDeletesTheRest() throws Exception {
        phone = new TestPhone(temp.newFolder(), 34);
        phone.start(null);
        List<String> copies = pick("beach.jpg", "dunes.jpg", "cliff.jpg");
        String beach = copies.get(0);
        String dunes = copies.get(1);
        String cliff = copies.get(2);
        File gallery = new File(temp.newFolder("DCIM"), "IMG_0001.jpg");
        Files.write(gallery.toPath(), bytes("gallery"));
        File moved = new File(gallery.getParentFile(), "moved.jpg");
        Files.write(moved.toPath(), bytes("moved"));
        // The list as the app last kept it; the cliff was removed before the process died,
        // a later change (the dunes added twice) replaced an earlier one.
        data("keepList", list("a4", beach, gallery.getPath()));
        data("keepList", list("letter", dunes, beach, gallery.getPath(), moved.getPath(), dunes));
        Files.delete(moved.toPath());

        phone.die();
        phone.start(null);
        JSObject kept = data("keptList", null);
        assertEquals(Arrays.asList(dunes, beach, gallery.getPath(), dunes), keptPaths(kept));
        assertEquals("entry-0", kept.getJSONArray("files").getJSONObject(0).getString("id"));
        assertEquals("letter", kept.getString("pageSize"));
        assertEquals("landscape", kept.getString("orientation"));
        assertEquals(1, kept.getJSONArray("unreadable").length());
        assertEquals("moved.jpg", kept.getJSONArray("unreadable").getString(0));
        assertArrayEquals(bytes("beach.jpg"), Files.readAllBytes(new File(beach).toPath()));
        assertArrayEquals(bytes("dunes.jpg"), Files.readAllBytes(new File(dunes).toPath()));
        assertFalse("a copy no list names is deleted", new File(cliff).exists());
        assertFalse(new File(cliff).getParentFile().exists());
        assertTrue("the gallery's own file is never touched", gallery.isFile());

        // Held once for each time the list names it: the restored list lets go of them.
        data("releaseCopies", paths(beach, dunes));
        assertFalse(new File(beach).exists());
        assertTrue("named twice, held twice", new File(dunes).isFile());
        data("releaseCopies", paths(dunes));
        assertFalse(new File(dunes).exists());
    }

    @Test
    public void aCopyLetGoOfAfterTheListDroppedItIsGoneAfterTheNextStart() throws Exception {
        phone = new TestPhone(temp.newFolder(), 30);
        phone.start(null);
        List<String> copies = pick("one.jpg", "two.jpg");
        data("keepList", list("fit", copies.get(0), copies.get(1)));
        // CLEAR, then the undo's time runs out while the process lives on.
        data("keepList", list("fit"));
        phone.die();
        phone.start(null);
        JSObject kept = data("keptList", null);
        assertEquals(0, kept.getJSONArray("files").length());
        assertEquals(Collections.emptyList(), Arrays.asList(new File(phone.getFilesDir(), "picked").list()));
        // A list kept before any was written is none at all.
        phone = new TestPhone(temp.newFolder(), 30);
        phone.start(null);
        JSONObject none = data("keptList", null);
        assertFalse(none.has("files"));
    }
}
