package com.brellix.norvane;

import com.brellix.norvane.picks.KeptRecord;
import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The home screen's list as the app last kept it (its entries' ids and paths, the page size
 * and the orientation), in one record replaced whole on each change. What it names is what
 * the next start keeps of the copies.
 */
final class KeptList {
    /** One entry of the list: its id in the app, and its file's path. */
    static final class Entry {
        final String id;
        final String path;

        Entry(String id, String path) {
            this.id = id;
            this.path = path;
        }

        JSONObject json() throws JSONException {
            return new JSONObject().put("id", id).put("path", path);
        }
    }

    final List<Entry> entries;
    final String pageSize;
    final String orientation;

    KeptList(List<Entry> entries, String pageSize, String orientation) {
        this.entries = entries;
        this.pageSize = pageSize;
        this.orientation = orientation;
    }

    static KeptRecord recordIn(File filesDir) {
        return new KeptRecord(new File(filesDir, "kept_list.json"));
    }

    void writeTo(KeptRecord record) throws IOException {
        try {
            JSONArray files = new JSONArray();
            for (Entry entry : entries) files.put(entry.json());
            record.write(new JSONObject()
                    .put("files", files)
                    .put("pageSize", pageSize)
                    .put("orientation", orientation)
                    .toString());
        } catch (JSONException e) {
            throw new IOException("the list could not be written: " + e.getMessage(), e);
        }
    }

    /** The list last written; null when none was, or when what is there cannot be read. */
    static KeptList readFrom(KeptRecord record) throws IOException {
        String text = record.read();
        if (text == null) return null;
        try {
            JSONObject list = new JSONObject(text);
            JSONArray files = list.getJSONArray("files");
            List<Entry> entries = new ArrayList<>();
            for (int i = 0; i < files.length(); i++) {
                JSONObject file = files.getJSONObject(i);
                entries.add(new Entry(file.getString("id"), file.getString("path")));
            }
            return new KeptList(entries, list.optString("pageSize", ""), list.optString("orientation", ""));
        } catch (JSONException e) {
            return null; // A damaged list is no list: its copies go.
        }
    }

    List<String> paths() {
        List<String> paths = new ArrayList<>();
        for (Entry entry : entries) paths.add(entry.path);
        return paths;
    }
}
