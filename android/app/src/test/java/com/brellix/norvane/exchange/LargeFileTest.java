package com.brellix.norvane.exchange;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.FileInputStream;
import java.io.InputStream;
import java.io.RandomAccessFile;
import java.lang.management.ManagementFactory;
import java.lang.management.MemoryPoolMXBean;
import java.lang.management.MemoryType;
import java.util.List;
import java.util.zip.CRC32;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** A file far larger than the heap goes out whole: nothing holds more than a chunk of it. */
public class LargeFileTest {
    private static final long SIZE = 1L << 30;

    @Rule public TemporaryFolder temp = new TemporaryFolder();

    @Test
    public void streamsAFileOfOneGibibyteInAHeapFarSmallerThanIt() throws Exception {
        long heap = Runtime.getRuntime().maxMemory();
        assertTrue("run with a heap smaller than the file (-Xmx64m), not " + heap, heap < SIZE / 8);

        // Sparse: a few marked places in a gibibyte of zeros, written in an instant.
        File file = temp.newFile("large.jpg");
        try (RandomAccessFile raf = new RandomAccessFile(file, "rw")) {
            raf.setLength(SIZE);
            for (long at : new long[] {0, SIZE / 2 + 7, SIZE - 3}) {
                raf.seek(at);
                raf.write(new byte[] {'N', 'V', 'X'});
            }
        }
        for (MemoryPoolMXBean pool : ManagementFactory.getMemoryPoolMXBeans()) pool.resetPeakUsage();
        try (ScriptedServer server = new ScriptedServer()) {
            server.route("POST", "/upload", ScriptedServer.Answer.of(200, "stored"));
            ExchangeRequest request = new ExchangeRequest(
                    "POST",
                    server.origin() + "/upload",
                    List.<String[]>of(new String[] {"content-type", "application/octet-stream"}),
                    List.of(BodyPart.bytes("head".getBytes()), BodyPart.file(file, SIZE), BodyPart.bytes("tail".getBytes())));
            ExchangeAnswer answer = new HttpExchange(request).perform();

            assertEquals(200, answer.status);
            ScriptedServer.Request got = server.requests.get(0);
            assertEquals(String.valueOf(SIZE + 8), got.header("content-length"));
            assertEquals(SIZE + 8, got.bodyLength);
            assertEquals("the bytes arrived as the file holds them", crcOfBody(file), got.bodyCrc);
        }
        long peak = 0;
        for (MemoryPoolMXBean pool : ManagementFactory.getMemoryPoolMXBeans()) {
            if (pool.getType() == MemoryType.HEAP) peak += pool.getPeakUsage().getUsed();
        }
        System.out.printf("1 GiB upload: heap peak %.1f MiB (sum of the pools' peaks) under a limit of %.1f MiB%n",
                peak / 1048576.0, heap / 1048576.0);
    }

    /** The CRC of "head", the file, "tail": what the server should have received. */
    private static long crcOfBody(File file) throws Exception {
        CRC32 crc = new CRC32();
        crc.update("head".getBytes());
        byte[] chunk = new byte[1 << 16];
        try (InputStream in = new FileInputStream(file)) {
            for (int read; (read = in.read(chunk)) >= 0; ) crc.update(chunk, 0, read);
        }
        crc.update("tail".getBytes());
        return crc.getValue();
    }
}
