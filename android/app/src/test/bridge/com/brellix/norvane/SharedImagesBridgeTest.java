package com.brellix.norvane;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import android.provider.OpenableColumns;
import com.getcapacitor.JSObject;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.junit.After;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** Images shared from other apps, at launch and into the running app, on the test bridge. */
public class SharedImagesBridgeTest {
    @Rule public TemporaryFolder temp = new TemporaryFolder();

    private TestPhone phone;

    @After
    public void settledOnce() {
        if (phone != null) phone.assertCallsSettledOnce();
    }

    private static Map<String, Object> columns(String name, String type) {
        Map<String, Object> columns = new HashMap<>();
        columns.put(OpenableColumns.DISPLAY_NAME, name);
        if (type != null) columns.put("mime_type", type);
        return columns;
    }

    private Uri image(String name, String content) {
        return phone.provide("content://com.example.gallery/" + name, bytes(content), columns(name, "image/jpeg"));
    }

    private static byte[] bytes(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }

    private static Intent sendMultiple(String type, Uri... uris) {
        Intent intent = new Intent(Intent.ACTION_SEND_MULTIPLE).setType(type);
        intent.putParcelableArrayListExtra(Intent.EXTRA_STREAM, new ArrayList<>(Arrays.asList(uris)));
        return intent;
    }

    private static Intent send(String type, Uri uri) {
        return new Intent(Intent.ACTION_SEND).setType(type).putExtra(Intent.EXTRA_STREAM, uri);
    }

    private static List<String> strings(JSONArray array) throws Exception {
        List<String> list = new ArrayList<>();
        for (int i = 0; i < array.length(); i++) list.add(array.getString(i));
        return list;
    }

    private static List<String> names(List<String> paths) {
        List<String> names = new ArrayList<>();
        for (String path : paths) names.add(new File(path).getName());
        return names;
    }

    @Test
    public void imagesSharedAtLaunchWaitForTheAppAndComeInTheirOrderWithTheirNames() throws Exception {
        phone = new TestPhone(temp.newFolder(), 34);
        Uri[] shared = {image("IMG_3.jpg", "third"), image("IMG_1.jpg", "first"), image("IMG_2.jpg", "second")};
        phone.start(null, sendMultiple("image/*", shared));
        // The web side listens only once its page has loaded.
        String listener = phone.listen("DeviceFiles", "imagesShared");
        JSObject event = phone.events(listener, 1).get(0);
        List<String> paths = strings(event.getJSONArray("paths"));
        assertEquals(Arrays.asList("IMG_3.jpg", "IMG_1.jpg", "IMG_2.jpg"), names(paths));
        assertArrayEquals(bytes("third"), Files.readAllBytes(new File(paths.get(0)).toPath()));
        assertArrayEquals(bytes("second"), Files.readAllBytes(new File(paths.get(2)).toPath()));
        assertEquals(0, event.getJSONArray("failures").length());
        assertTrue("the provider's streams are closed", phone.openStreams.isEmpty());
        assertTrue("copied off the main thread: " + phone.providerThreads, !phone.providerThreads.contains("main"));
        assertEquals(Intent.ACTION_MAIN, phone.activity().getIntent().getAction());

        // Recreated after a process death with the same first intent: nothing joins twice.
        Bundle saved = phone.die();
        phone.start(saved, sendMultiple("image/*", shared));
        String again = phone.listen("DeviceFiles", "imagesShared");
        phone.deliver(send("image/jpeg", image("IMG_4.jpg", "fourth")));
        List<JSObject> events = phone.events(again, 1);
        assertEquals(Arrays.asList("IMG_4.jpg"), names(strings(events.get(0).getJSONArray("paths"))));
    }

    @Test
    public void anImageSharedIntoTheRunningAppJoinsIt() throws Exception {
        phone = new TestPhone(temp.newFolder(), 29);
        phone.start(null);
        String listener = phone.listen("DeviceFiles", "imagesShared");
        phone.deliver(send("image/png", image("scan.png", "png bytes")));
        JSObject event = phone.events(listener, 1).get(0);
        List<String> paths = strings(event.getJSONArray("paths"));
        assertEquals(Arrays.asList("scan.png"), names(paths));
        assertArrayEquals(bytes("png bytes"), Files.readAllBytes(new File(paths.get(0)).toPath()));
    }

    /** What a share gives: the names of the paths, and the failures' texts by what they name. */
    private void expectShare(Intent intent, List<String> joined, List<String> refused) throws Exception {
        String listener = phone.listen("DeviceFiles", "imagesShared");
        phone.deliver(intent);
        JSObject event = phone.events(listener, 1).get(0);
        assertEquals(event.toString(), joined, names(strings(event.getJSONArray("paths"))));
        List<String> failures = strings(event.getJSONArray("failures"));
        assertEquals(event.toString(), refused.size(), failures.size());
        for (int i = 0; i < refused.size(); i++) {
            assertTrue(failures.get(i) + " names " + refused.get(i), failures.get(i).contains(refused.get(i)));
        }
        assertTrue("the provider's streams are closed", phone.openStreams.isEmpty());
    }

    @Test
    public void whatCannotBeAddedIsNamedAndTheRestStillJoins() throws Exception {
        phone = new TestPhone(temp.newFolder(), 34);
        phone.start(null);
        Uri good = image("good.jpg", "fine");
        Uri failing = phone.provideFailing("content://com.example.gallery/locked.jpg", new SecurityException("Permission Denial"));
        Uri pdf = phone.provide("content://com.example.files/report.pdf", bytes("%PDF"), columns("report.pdf", "application/pdf"));
        Uri other = image("other.jpg", "also fine");

        expectShare(sendMultiple("image/*", good, failing, pdf, other),
                Arrays.asList("good.jpg", "other.jpg"),
                Arrays.asList("could not be read: ", "report.pdf is not an image"));
        expectShare(send("text/plain", good), new ArrayList<String>(), Arrays.asList("Only images can be added"));
        expectShare(new Intent(Intent.ACTION_SEND).setType("image/jpeg"), new ArrayList<String>(), new ArrayList<String>());
    }

    @Test
    public void anIntentThatSharesNothingOrCameBackFromTheRecentAppsAddsNothing() throws Exception {
        phone = new TestPhone(temp.newFolder(), 34);
        phone.start(null);
        String listener = phone.listen("DeviceFiles", "imagesShared");
        Intent fromHistory = send("image/jpeg", image("old.jpg", "old"));
        fromHistory.addFlags(Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY);
        phone.deliver(fromHistory);
        phone.deliver(new Intent(Intent.ACTION_MAIN));
        // A share after them is the first event the app hears.
        phone.deliver(send("image/jpeg", image("new.jpg", "new")));
        List<JSObject> events = phone.events(listener, 1);
        assertEquals(Arrays.asList("new.jpg"), names(strings(events.get(0).getJSONArray("paths"))));
        assertEquals(1, phone.events(listener).size());
    }
}
