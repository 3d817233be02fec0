package com.brellix.norvane;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.provider.MediaStore;
import com.getcapacitor.JSObject;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import org.junit.After;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** Thumbnails on the test bridge: the media store's own where it lists the file, else a scaled decode. */
public class ThumbnailBridgeTest {
    @Rule public TemporaryFolder temp = new TemporaryFolder();

    private TestPhone phone;
    /** Each decode asked for: "bounds" or "sample N". */
    private final List<String> decodes = new CopyOnWriteArrayList<>();
    private final List<Bitmap> decoded = new CopyOnWriteArrayList<>();

    @After
    public void settledOnce() {
        if (phone != null) phone.assertCallsSettledOnce();
        BitmapFactory.decoder = null;
        MediaStore.Images.Thumbnails.store = null;
    }

    /** A phone whose pictures are `width` x `height` (0 x 0: not a picture). */
    private void phone(int sdk, boolean listed, final int width, final int height) throws Exception {
        phone = new TestPhone(temp.newFolder(), sdk);
        if (listed) {
            phone.provide(MediaStore.Images.Media.EXTERNAL_CONTENT_URI.toString(), new byte[0],
                    Collections.<String, Object>singletonMap(MediaStore.MediaColumns._ID, 42L));
        }
        BitmapFactory.decoder = (path, options) -> {
            if (options.inJustDecodeBounds) {
                decodes.add("bounds");
                options.outWidth = width;
                options.outHeight = height;
                return null;
            }
            int sample = Math.max(1, options.inSampleSize);
            decodes.add("sample " + sample);
            Bitmap bitmap = new Bitmap(width / sample, height / sample);
            decoded.add(bitmap);
            return bitmap;
        };
        MediaStore.Images.Thumbnails.store = (id, kind) -> {
            phone.thumbnailCalls.add("getThumbnail " + id + " " + kind);
            return new Bitmap(512, 384);
        };
        phone.start(null);
    }

    private String thumbnail(String path, int side) throws Exception {
        JSObject options = new JSObject();
        options.put("path", path);
        options.put("side", side);
        JSObject answer = phone.answer(phone.call("DeviceFiles", "thumbnail", options));
        assertTrue(answer.toString(), answer.getBoolean("success"));
        JSObject data = answer.getJSObject("data");
        return data.has("url") ? data.getString("url") : null;
    }

    private static final String PHOTO = "/storage/emulated/0/DCIM/Camera/IMG_1.jpg";

    @Test
    public void theMediaStoreGivesItsOwnWhereItListsTheFileByTheWayEachSystemHas() throws Exception {
        phone(34, true, 4000, 3000);
        phone.mediaThumbnail = new Bitmap(96, 72);
        assertTrue(thumbnail(PHOTO, 96).startsWith("data:image/jpeg;base64,"));
        assertEquals(List.of("loadThumbnail content://media/external/images/media/42 96x96"), phone.thumbnailCalls);
        assertEquals(List.of(), decodes);
        assertTrue("let go once written", phone.mediaThumbnail.recycled);
    }

    @Test
    public void beforeAndroid10TheMediaStoresMiniThumbnailIsTaken() throws Exception {
        phone(28, true, 4000, 3000);
        assertTrue(thumbnail(PHOTO, 96).startsWith("data:image/jpeg;base64,"));
        assertEquals(List.of("getThumbnail 42 " + MediaStore.Images.Thumbnails.MINI_KIND), phone.thumbnailCalls);
        assertEquals(List.of(), decodes);
    }

    @Test
    public void elseThePictureIsDecodedScaledDownAfterItsBoundsAndNeverWhole() throws Exception {
        // { sdk, listed, width, height, side, the sample size, whether the row's width decides }
        int[][] cases = {
            {34, 0, 4000, 3000, 96, 32, 1},
            {34, 1, 4000, 3000, 96, 32, 1}, // listed, but the media store has no thumbnail
            {29, 0, 12000, 8000, 400, 16, 1},
            {34, 0, 300, 200, 400, 1, 1},
            {34, 0, 4000, 16000, 2000, 4, 0}, // a tall one: the pixel bound decides
        };
        for (int[] c : cases) {
            decodes.clear();
            decoded.clear();
            phone(c[0], c[1] == 1, c[2], c[3]);
            String label = java.util.Arrays.toString(c);
            assertTrue(label, thumbnail(PHOTO, c[4]).startsWith("data:image/jpeg;base64,"));
            assertEquals(label, List.of("bounds", "sample " + c[5]), decodes);
            Bitmap made = decoded.get(0);
            if (c[6] == 1) assertTrue(label + " at least the row's width, or the picture's", made.getWidth() >= Math.min(c[4], c[2]));
            assertTrue(label, (long) made.getWidth() * made.getHeight() <= Thumbnails.MOST_PIXELS);
            assertTrue(label + " let go once written", made.recycled);
        }
    }

    @Test
    public void aFileThatIsNoPictureHasNoThumbnailAndIsNotDecoded() throws Exception {
        phone(34, false, 0, 0);
        assertEquals(null, thumbnail(temp.newFile("notes.jpg").getPath(), 96));
        assertEquals(List.of("bounds"), decodes);
        assertFalse(phone.thumbnailCalls.contains("getThumbnail"));
    }
}
