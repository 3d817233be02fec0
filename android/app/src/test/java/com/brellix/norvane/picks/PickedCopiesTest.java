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
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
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
        copies = new PickedCopies(root, LIMIT);
    }

    /** A read limit the tests can wait out. */
    private static final long LIMIT = 300;

    /** A start: what an earlier run left is set aside, then deleted. */
    private static PickedCopies start(File root) {
        PickedCopies run = new PickedCopies(root, LIMIT);
        for (File aside : run.setAside(Collections.<String>emptyList())) PickedCopies.delete(aside);
        return run;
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
    public void aCopyGoesWhenItsLastHolderLetsGo() throws Exception {
        File kept = copy("kept.jpg", "k");
        File dropped = copy("dropped.jpg", "d");
        copies.hold(List.of(kept.getPath()));
        copies.release(List.of(kept.getPath(), dropped.getPath(), "/storage/emulated/0/DCIM/other.jpg"));
        assertTrue(kept.isFile());
        assertFalse(dropped.exists());
        assertFalse(dropped.getParentFile().exists());
        copies.release(List.of(kept.getPath()));
        assertFalse(kept.exists());
        // A release too many, or of a path that was never ours, changes nothing.
        copies.release(List.of(kept.getPath()));
        assertEquals(0, copies.holders(kept.getPath()));
    }

    /** An InputStream that gives a few bytes, then waits until the test lets it end. */
    private static final class HeldStream extends InputStream {
        final CountDownLatch reading = new CountDownLatch(1);
        final CountDownLatch finish = new CountDownLatch(1);
        private int given;

        @Override
        public int read() throws IOException {
            if (given < 3) return "abc".charAt(given++);
            reading.countDown();
            try {
                finish.await();
            } catch (InterruptedException e) {
                throw new IOException(e);
            }
            return -1;
        }
    }

    /** A pick copying on its own thread; the main thread does what the app does meanwhile. */
    private static final class Pick {
        final HeldStream in = new HeldStream();
        final CompletableFuture<File> copy;

        Pick(PickedCopies copies, String name) throws InterruptedException {
            copy = CompletableFuture.supplyAsync(() -> {
                try {
                    return copies.copy(in, name);
                } catch (IOException e) {
                    throw new RuntimeException(e);
                }
            });
            in.reading.await();
        }

        File finish() throws Exception {
            in.finish.countDown();
            return copy.get(10, TimeUnit.SECONDS);
        }
    }

    @Test
    public void aReleaseWhileACopyIsBeingMadeLeavesTheNewCopy() throws Exception {
        File earlier = copy("earlier.jpg", "e");
        Pick pick = new Pick(copies, "fresh.jpg");
        // The list was cleared while the pick was still copying: the app held only `earlier`.
        copies.release(List.of(earlier.getPath()));
        File fresh = pick.finish();
        assertFalse(earlier.exists());
        assertEquals("abc", Files.readString(fresh.toPath()));
        assertEquals("the pick holds it until the list takes it", 1, copies.holders(fresh.getPath()));
    }

    @Test
    public void clearingTheListDuringARunKeepsTheRunsFilesUntilTheRunEnds() throws Exception {
        File a = copy("a.jpg", "a");
        File b = copy("b.jpg", "b");
        List<String> list = List.of(a.getPath(), b.getPath());
        copies.hold(list); // the run
        copies.release(list); // CLEAR
        assertTrue(a.isFile());
        assertTrue(b.isFile());
        copies.release(list); // the run ended
        assertFalse(a.exists());
        assertFalse(b.exists());
    }

    @Test
    public void comingBackFromSortingDuringAPickDropsOnlyWhatWasRemoved() throws Exception {
        File stays = copy("stays.jpg", "s");
        File removed = copy("removed.jpg", "r");
        Pick pick = new Pick(copies, "picking.jpg");
        // The sort screen handed back a list without `removed`; the pick is not in it yet.
        copies.release(List.of(removed.getPath()));
        File picked = pick.finish();
        assertTrue(stays.isFile());
        assertFalse(removed.exists());
        assertTrue(picked.isFile());
    }

    @Test
    public void aPhotoTheCameraMayStillBeWritingSurvivesAStart() throws Exception {
        File old = copy("old.jpg", "o");
        File photo = copies.startPhoto("IMG_1.jpg");
        // The app is recreated while the camera app is open; the photo is not written yet.
        PickedCopies nextRun = start(root);
        assertFalse(old.exists());
        assertTrue(photo.getParentFile().isDirectory());
        assertEquals(photo, nextRun.pendingPhoto());
        Files.writeString(photo.toPath(), "jpeg");
        nextRun = start(root); // a second start before the camera answers
        nextRun.endPhoto(photo, true);
        assertEquals("jpeg", Files.readString(photo.toPath()));
        assertEquals(1, nextRun.holders(photo.getPath()));
        assertEquals(null, nextRun.pendingPhoto());
        // Reported, it goes like any copy once the app lets go of it.
        nextRun.release(List.of(photo.getPath()));
        assertFalse(photo.exists());
    }

    @Test
    public void aPhotoNotTakenGoesAndACaptureNeverEndedIsGivenUpAtTheNext() throws Exception {
        File none = copies.startPhoto("IMG_1.jpg");
        copies.endPhoto(none, false);
        assertFalse(none.getParentFile().exists());
        File lost = copies.startPhoto("IMG_2.jpg");
        File next = copies.startPhoto("IMG_3.jpg");
        assertFalse(lost.getParentFile().exists());
        assertEquals(next, copies.pendingPhoto());
    }

    @Test
    public void clearRemovesWhatAnEarlierRunLeft() throws Exception {
        File old = copy("old.jpg", "o");
        PickedCopies nextRun = start(root);
        assertFalse(old.exists());
        assertEquals("nothing is left beside the folder", List.of("picked"), List.of(temp.getRoot().list()));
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
        assertEquals(0, copies.holders(new File(new File(root, "1"), "half.jpg").getPath()));
    }

    @Test
    public void aPhotoReportedBeforeTheLeftoversAreDeletedStays() throws Exception {
        File old = copy("old.jpg", "o");
        File photo = copies.startPhoto("IMG_1.jpg");
        Files.writeString(photo.toPath(), "jpeg");
        // After process death: the start sets the leftovers aside, the camera's result is
        // reported on the main thread, and only then does the worker delete them.
        PickedCopies nextRun = new PickedCopies(root, LIMIT);
        List<File> aside = nextRun.setAside(Collections.<String>emptyList());
        nextRun.endPhoto(photo, true);
        for (File folder : aside) PickedCopies.delete(folder);
        assertEquals("jpeg", Files.readString(photo.toPath()));
        assertEquals(1, nextRun.holders(photo.getPath()));
        assertFalse(old.exists());
    }

    @Test
    public void aStartKeepsTheCopiesTheKeptListNamesEachHeldAsOftenAsNamed() throws Exception {
        File kept = copy("kept.jpg", "k");
        File twice = copy("twice.jpg", "t");
        File gone = copy("gone.jpg", "g");
        File outside = temp.newFile("outside.jpg");
        PickedCopies nextRun = new PickedCopies(root, LIMIT);
        List<String> named = Arrays.asList(twice.getPath(), kept.getPath(), twice.getPath(), outside.getPath());
        for (File folder : nextRun.setAside(named)) PickedCopies.delete(folder);
        assertEquals("k", Files.readString(kept.toPath()));
        assertEquals("t", Files.readString(twice.toPath()));
        assertFalse(gone.exists());
        assertEquals(1, nextRun.holders(kept.getPath()));
        assertEquals(2, nextRun.holders(twice.getPath()));
        assertEquals("a file not ours is not counted", 0, nextRun.holders(outside.getPath()));
        // A new copy does not land in a kept one's folder.
        File fresh = nextRun.copy(new java.io.ByteArrayInputStream("f".getBytes()), "kept.jpg");
        assertFalse(fresh.getParentFile().equals(kept.getParentFile()));
        nextRun.release(Arrays.asList(kept.getPath()));
        assertFalse(kept.exists());
        assertTrue(outside.exists());
    }

    @Test
    public void aCopyEndedByAnErrorLeavesNothingBehind() throws Exception {
        InputStream failing = new InputStream() {
            private int given;

            @Override
            public int read() {
                if (given++ < 10) return 'x';
                throw new OutOfMemoryError("no room for the photo");
            }
        };
        try {
            copies.copy(failing, "half.jpg");
            fail("the copy should have failed");
        } catch (OutOfMemoryError e) {
            assertEquals("no room for the photo", e.getMessage());
        }
        String[] left = root.list();
        assertEquals(0, left == null ? 0 : left.length);
    }

    @Test
    public void aStreamThatStallsFailsTheCopyAndLeavesNothingBehind() throws Exception {
        HeldStream stalled = new HeldStream();
        try {
            copies.copy(stalled, "cloud.jpg");
            fail("the copy should have failed");
        } catch (IOException e) {
            assertTrue(e.getMessage(), e.getMessage().startsWith("cloud.jpg gave nothing for"));
        } finally {
            stalled.finish.countDown();
        }
        String[] left = root.list();
        assertEquals(0, left == null ? 0 : left.length);
    }

    @Test
    public void aSlowStreamThatKeepsDeliveringIsCopiedWhole() throws Exception {
        InputStream slow = new InputStream() {
            private int given;

            @Override
            public int read() throws IOException {
                if (given == 6) return -1;
                try {
                    Thread.sleep(LIMIT / 3);
                } catch (InterruptedException e) {
                    throw new IOException(e);
                }
                return "abcdef".charAt(given++);
            }

            /** A byte at a time, as a pipe gives what has arrived. */
            @Override
            public int read(byte[] buffer, int offset, int length) throws IOException {
                int one = read();
                if (one < 0) return -1;
                buffer[offset] = (byte) one;
                return 1;
            }
        };
        assertEquals("abcdef", Files.readString(copies.copy(slow, "slow.jpg").toPath()));
    }
}
