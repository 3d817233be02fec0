package com.brellix.norvane;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertTrue;

import android.Manifest;
import android.app.Activity;
import android.content.ClipData;
import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import android.provider.MediaStore;
import android.provider.OpenableColumns;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.junit.After;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * DeviceFilesPlugin as MainActivity registers it, run through Capacitor's own Plugin,
 * PluginHandle and PluginCall on the test bridge, with the phone played by TestPhone.
 */
public class DeviceFilesBridgeTest {
    @Rule public TemporaryFolder temp = new TemporaryFolder();

    private TestPhone phone;

    private TestPhone phone(int sdk) throws Exception {
        phone = new TestPhone(temp.newFolder(), sdk);
        phone.start(null);
        return phone;
    }

    @After
    public void settledOnce() {
        if (phone != null) phone.assertCallsSettledOnce();
    }

    private JSObject call(String method, JSObject options) throws Exception {
        return phone.answer(phone.call("DeviceFiles", method, options));
    }

    private static JSObject data(JSObject answer) throws Exception {
        assertTrue("the call failed: " + answer, answer.getBoolean("success"));
        return answer.getJSObject("data");
    }

    private static JSObject paths(List<String> paths) {
        JSObject options = new JSObject();
        options.put("paths", new JSArray(paths));
        return options;
    }

    private static List<String> strings(JSONArray array) throws Exception {
        List<String> list = new ArrayList<>();
        for (int i = 0; i < array.length(); i++) list.add(array.getString(i));
        return list;
    }

    /** The file behind one of our provider's addresses. */
    private static File fileOf(Uri uri) {
        String path = uri.getPath().substring(1);
        int slash = path.indexOf('/');
        return new File(FileProvider.roots.get(path.substring(0, slash)), path.substring(slash + 1));
    }

    private static Map<String, Object> named(String name) {
        return Collections.<String, Object>singletonMap(OpenableColumns.DISPLAY_NAME, name);
    }

    private static Intent picked(Uri... uris) {
        Intent data = new Intent();
        data.setClipData(new ClipData(Arrays.asList(uris)));
        return data;
    }

    private static byte[] bytes(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }

    // ---- the camera and the gallery across a process death ---------------------------------

    @Test
    public void aPhotoTakenWhileTheProcessDiedIsReportedAndKept() throws Exception {
        phone(34).granted.add(Manifest.permission.CAMERA);
        String capture = phone.call("DeviceFiles", "takePhoto", null);
        Intent camera = phone.launched().intent();
        assertEquals(MediaStore.ACTION_IMAGE_CAPTURE, camera.getAction());
        File photo = fileOf((Uri) camera.getExtra(MediaStore.EXTRA_OUTPUT));
        // An earlier pick's copy, left when the process dies.
        File leftover = new File(phone.getFilesDir(), "picked/99/old.jpg");
        assertTrue(leftover.getParentFile().mkdirs());
        Files.write(leftover.toPath(), bytes("old"));

        Bundle saved = phone.die();
        Files.write(photo.toPath(), bytes("jpeg")); // the camera app writes, then answers
        phone.start(saved);
        phone.answerActivity(Activity.RESULT_OK, null);

        JSObject restored = phone.restoredResult();
        assertEquals("takePhoto", restored.getString("methodName"));
        assertEquals(photo.getPath(), data(restored).getString("path"));
        assertFalse("the original call is not answered in the new process", phone.hasAnswer(capture));
        // The start's clean-up has run by the time a later call on its worker answers.
        data(call("holdCopies", paths(Collections.singletonList(photo.getPath()))));
        assertArrayEquals(bytes("jpeg"), Files.readAllBytes(photo.toPath()));
        assertFalse(leftover.exists());
    }

    @Test
    public void aGalleryPickMadeWhileTheProcessDiedIsRestoredInOrder() throws Exception {
        phone(35);
        phone.call("DeviceFiles", "pickImages", null);
        Intent picker = phone.launched().intent();
        assertEquals(Intent.ACTION_GET_CONTENT, picker.getAction());
        assertEquals("image/*", picker.getType());
        assertEquals(Boolean.TRUE, picker.getExtra(Intent.EXTRA_ALLOW_MULTIPLE));

        Bundle saved = phone.die();
        phone.start(saved);
        Uri first = phone.provide("content://com.example.photos/item/7", bytes("first"), named("beach.jpg"));
        // A provider that knows neither the name nor the size: the address gives the name.
        Uri second = phone.provide("content://com.example.docs/document/scan.png", bytes("second"), Collections.<String, Object>emptyMap());
        phone.answerActivity(Activity.RESULT_OK, picked(first, second));

        JSObject restored = phone.restoredResult();
        assertEquals("pickImages", restored.getString("methodName"));
        List<String> got = strings(data(restored).getJSONArray("paths"));
        assertEquals(2, got.size());
        assertEquals("beach.jpg", new File(got.get(0)).getName());
        assertEquals("scan.png", new File(got.get(1)).getName());
        assertArrayEquals(bytes("first"), Files.readAllBytes(new File(got.get(0)).toPath()));
        assertArrayEquals(bytes("second"), Files.readAllBytes(new File(got.get(1)).toPath()));
        assertFalse("no provider call on the main thread", phone.providerThreads.contains("main"));
    }

    // ---- picks ---------------------------------------------------------------------

    @Test
    public void fiveHundredPicksComeInOrderAndReleasedLeaveNothing() throws Exception {
        phone(30);
        String pick = phone.call("DeviceFiles", "pickImages", null);
        phone.launched();
        Uri[] uris = new Uri[500];
        for (int i = 0; i < uris.length; i++) {
            uris[i] = phone.provide("content://com.example.cloud/item/" + i, bytes("image " + i), named("IMG_" + i + ".jpg"));
        }
        phone.answerActivity(Activity.RESULT_OK, picked(uris));
        List<String> got = strings(data(phone.answer(pick)).getJSONArray("paths"));
        assertEquals(500, got.size());
        for (int i = 0; i < got.size(); i++) {
            assertEquals("IMG_" + i + ".jpg", new File(got.get(i)).getName());
            assertArrayEquals(bytes("image " + i), Files.readAllBytes(new File(got.get(i)).toPath()));
        }
        assertEquals(500, new HashSet<>(got).size());
        assertEquals("provider streams left open", 0, phone.openStreams.size());
        data(call("releaseCopies", paths(got)));
        assertEquals(Collections.emptyList(), Arrays.asList(new File(phone.getFilesDir(), "picked").list()));
    }

    @Test
    public void aCancelledPickGivesNothing() throws Exception {
        phone(24);
        String pick = phone.call("DeviceFiles", "pickImages", null);
        phone.launched();
        phone.answerActivity(Activity.RESULT_CANCELED, null);
        assertEquals(0, data(phone.answer(pick)).getJSONArray("paths").length());
    }

    @Test
    public void aStalledStreamHoldsUpOnlyItsOwnPick() throws Exception {
        phone(34);
        Object release = new Object();
        TestPhone.Provided stalled;
        String slow = phone.call("DeviceFiles", "pickImages", null);
        phone.launched();
        phone.answerActivity(Activity.RESULT_OK, picked(phone.provideStalled("content://com.example.cloud/offline", bytes("late"), release)));
        stalled = phone.provided.get("content://com.example.cloud/offline");
        synchronized (release) {
            while (!stalled.stalled) release.wait(10_000);
        }
        // Meanwhile the app goes on: counting, its root, another pick.
        data(call("holdCopies", paths(Collections.singletonList("/nowhere"))));
        data(call("storageRoot", null));
        String fast = phone.call("DeviceFiles", "pickImages", null);
        phone.launched();
        phone.answerActivity(Activity.RESULT_OK, picked(phone.provide("content://com.example.photos/1", bytes("now"), named("now.jpg"))));
        assertEquals(1, data(phone.answer(fast)).getJSONArray("paths").length());
        assertFalse(phone.hasAnswer(slow));
        stalled.release();
        assertEquals(1, data(phone.answer(slow)).getJSONArray("paths").length());
    }

    @Test
    public void aProviderThatThrowsAnErrorFailsThePickOnceAndTheAppLives() throws Exception {
        phone(33);
        String pick = phone.call("DeviceFiles", "pickImages", null);
        phone.launched();
        Uri good = phone.provide("content://com.example.photos/ok", bytes("ok"), named("ok.jpg"));
        Uri bad = phone.provideFailing("content://com.example.photos/broken", new OutOfMemoryError("no room"));
        phone.answerActivity(Activity.RESULT_OK, picked(good, bad));
        JSObject answer = phone.answer(pick);
        assertFalse(answer.getBoolean("success"));
        assertEquals("device", answer.getJSObject("error").getString("code"));
        // The copy made before the failure is not left behind.
        assertEquals(Collections.emptyList(), Arrays.asList(new File(phone.getFilesDir(), "picked").list()));
    }

    @Test
    public void theCameraOpensOnceAllowedAndIsRefusedWhenDenied() throws Exception {
        phone(34);
        String denied = phone.call("DeviceFiles", "takePhoto", null);
        assertArrayEquals(new String[] {Manifest.permission.CAMERA}, phone.launched().permissions());
        phone.answerPermissions(Collections.<String>emptySet(), true);
        JSObject refused = phone.answer(denied);
        assertFalse(refused.getBoolean("success"));
        assertEquals("device", refused.getJSObject("error").getString("code"));

        String allowed = phone.call("DeviceFiles", "takePhoto", null);
        phone.answerPermissions(Collections.singleton(Manifest.permission.CAMERA), false);
        Intent camera = phone.launched().intent();
        assertEquals(MediaStore.ACTION_IMAGE_CAPTURE, camera.getAction());
        assertTrue((camera.getFlags() & Intent.FLAG_GRANT_WRITE_URI_PERMISSION) != 0);
        // No photo taken: nothing reported, nothing kept.
        phone.answerActivity(Activity.RESULT_CANCELED, null);
        assertFalse(data(phone.answer(allowed)).has("path"));
        assertFalse(fileOf((Uri) camera.getExtra(MediaStore.EXTRA_OUTPUT)).exists());
    }

    @Test
    public void everyCallIsAnsweredOnceWhenThePhoneThrowsAnError() throws Exception {
        phone(34);
        File image = temp.newFile("image.jpg");
        phone.failing = new StackOverflowError("the phone failed");
        JSObject open = new JSObject();
        open.put("path", image.getPath());
        Object[][] calls = {{"storagePermission", null}, {"requestStoragePermission", null}, {"takePhoto", null}, {"openFile", open}};
        for (Object[] each : calls) {
            JSObject answer = call((String) each[0], (JSObject) each[1]);
            assertFalse((String) each[0], answer.getBoolean("success"));
            assertEquals((String) each[0], "device", answer.getJSObject("error").getString("code"));
        }
        phone.failing = null;
        // The camera is free again: its failed start left no capture under way.
        phone.granted.add(Manifest.permission.CAMERA);
        phone.call("DeviceFiles", "takePhoto", null);
        assertEquals(MediaStore.ACTION_IMAGE_CAPTURE, phone.launched().intent().getAction());
    }

    // ---- opening -------------------------------------------------------------------

    @Test
    public void anImageOutsideTheMediaStoreIsOpenedAsACopy() throws Exception {
        phone(34);
        File hidden = new File(temp.newFolder("storage", "Scans", ".nomedia-folder"), "page.jpg");
        Files.write(hidden.toPath(), bytes("page"));
        JSObject options = new JSObject();
        options.put("path", hidden.getPath());
        data(call("openFile", options));
        Intent view = phone.started.get(0);
        assertEquals(Intent.ACTION_VIEW, view.getAction());
        assertTrue(view.getData().toString().startsWith("content://com.brellix.norvane.fileprovider/picked/"));
        assertEquals("image/jpeg", view.getType());
        File copy = fileOf(view.getData());
        assertNotEquals(hidden, copy);
        assertArrayEquals(bytes("page"), Files.readAllBytes(copy.toPath()));
        // The viewer had its copy; the next one opened takes its place.
        data(call("openFile", options));
        assertFalse(copy.exists());
        assertTrue(fileOf(phone.started.get(1).getData()).isFile());
    }

    // ---- the storage permission ------------------------------------------------------

    @Test
    public void theStoragePermissionAsksForTheStringsOfEachLevel() throws Exception {
        String old = Manifest.permission.READ_EXTERNAL_STORAGE;
        String images = Manifest.permission.READ_MEDIA_IMAGES;
        String selected = Manifest.permission.READ_MEDIA_VISUAL_USER_SELECTED;
        Object[][] levels = {
            {24, new String[] {old}}, {28, new String[] {old}}, {29, new String[] {old}},
            {30, new String[] {old}}, {32, new String[] {old}}, {33, new String[] {images}},
            {34, new String[] {images, selected}}, {35, new String[] {images, selected}},
        };
        for (Object[] level : levels) {
            phone((Integer) level[0]);
            String ask = phone.call("DeviceFiles", "requestStoragePermission", null);
            String[] asked = phone.launched().permissions();
            Arrays.sort(asked);
            String[] expected = ((String[]) level[1]).clone();
            Arrays.sort(expected);
            assertArrayEquals("API " + level[0], expected, asked);
            phone.answerPermissions(new HashSet<>(Arrays.asList(asked)), false);
            assertEquals("granted", data(phone.answer(ask)).getString("state"));
            phone.assertCallsSettledOnce();
        }
    }

    private String ask(java.util.Set<String> allowed, boolean rationaleAfter) throws Exception {
        String ask = phone.call("DeviceFiles", "requestStoragePermission", null);
        phone.answerPermissions(allowed, rationaleAfter);
        return data(phone.answer(ask)).getString("state");
    }

    @Test
    public void eachAnswerOfTheDialogGivesItsState() throws Exception {
        java.util.Set<String> none = Collections.emptySet();
        phone(33);
        assertEquals("dismissed", "prompt", ask(none, false));
        assertEquals("denied once", "denied", ask(none, true));
        assertEquals("denied twice", "refusedForGood", ask(none, false));
        assertEquals("refusedForGood", data(call("storagePermission", null)).getString("state"));

        phone(34);
        String selected = Manifest.permission.READ_MEDIA_VISUAL_USER_SELECTED;
        assertEquals("Select photos", "partial", ask(Collections.singleton(selected), false));
        assertEquals("partial", data(call("storagePermission", null)).getString("state"));
        // Choose more: asked again, the user allows all.
        String images = Manifest.permission.READ_MEDIA_IMAGES;
        assertEquals("granted", ask(new HashSet<>(Arrays.asList(images, selected)), false));

        phone(29);
        assertEquals("allowed", "granted", ask(Collections.singleton(Manifest.permission.READ_EXTERNAL_STORAGE), false));
    }
}
