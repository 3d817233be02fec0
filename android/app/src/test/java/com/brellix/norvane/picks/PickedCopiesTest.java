package com.brellix.norvane.picks;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.util.Set;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class PickedCopiesTest {
    @Rule public TemporaryFolder temp = new TemporaryFolder();

    private File root;
    private PickedCopies copies;

    @Before
    public void start() {
        root = new File(temp.getRoot(), "picked");
        copies = new PickedCopies(root);
    }

    private File copy(String name, String content) throws IOException {
        return copies.copy(new ByteArrayInputStream(content.getBytes()), name);
    }

    @Test
    public void aCopyEndsInThePickedNameAndHoldsTheBytes() throws Exception {
        File copy = copy("IMG_0042.HEIC", "pixels");
        assertEquals("IMG_0042.HEIC", copy.getName());
        assertArrayEquals("pixels".getBytes(), Files.readAllBytes(copy.toPath()));
    }

    @Test
    public void twoPicksOfOneNameGetTwoPaths() throws Exception {
        File first = copy("a.jpg", "1");
        File second = copy("a.jpg", "2");
        assertNotEquals(first, second);
        assertEquals("1", Files.readString(first.toPath()));
        assertEquals("2", Files.readString(second.toPath()));
    }

    @Test
    public void aHostileNameStaysOneComponentInsideTheFolder() throws Exception {
        for (String name : new String[] {"../../escape.jpg", "..", ".", "", "a\0b.jpg"}) {
            File copy = copy(name, "x");
            assertEquals(root.getCanonicalFile(), copy.getCanonicalFile().getParentFile().getParentFile());
            assertFalse(copy.getName().contains("/"));
        }
        assertEquals(".._.._escape.jpg", copy("../../escape.jpg", "x").getName());
        assertEquals("image", copy("..", "x").getName());
    }

    @Test
    public void keepsOnlyTheCopiesStillHeld() throws Exception {
        File kept = copy("kept.jpg", "k");
        File dropped = copy("dropped.jpg", "d");
        copies.keepOnly(Set.of(kept.getPath(), "/storage/emulated/0/DCIM/other.jpg"));
        assertTrue(kept.isFile());
        assertFalse(dropped.exists());
        assertFalse(dropped.getParentFile().exists());
        copies.keepOnly(Set.of());
        assertFalse(kept.exists());
    }

    @Test
    public void clearRemovesWhatAnEarlierRunLeft() throws Exception {
        File old = copy("old.jpg", "o");
        PickedCopies nextRun = new PickedCopies(root);
        nextRun.clear();
        assertFalse(old.exists());
        File fresh = nextRun.copy(new ByteArrayInputStream(new byte[] {1}), "new.jpg");
        assertTrue(fresh.isFile());
    }

    @Test
    public void aCopyThatFailsLeavesNothingBehind() throws Exception {
        InputStream broken = new InputStream() {
            @Override
            public int read() throws IOException {
                throw new IOException("the provider went away");
            }
        };
        try {
            copies.copy(broken, "half.jpg");
            fail("the copy should have failed");
        } catch (IOException e) {
            assertEquals("the provider went away", e.getMessage());
        }
        String[] left = root.list();
        assertEquals(0, left == null ? 0 : left.length);
    }
}
