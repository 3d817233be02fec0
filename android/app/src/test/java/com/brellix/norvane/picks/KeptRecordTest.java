package com.brellix.norvane.picks;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.io.File;
import java.nio.file.Files;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class KeptRecordTest {
    @Rule public TemporaryFolder temp = new TemporaryFolder();

    @Test
    public void aRecordIsReplacedWholeAndAnUnfinishedWriteIsNeverRead() throws Exception {
        File file = new File(temp.getRoot(), "kept.json");
        KeptRecord record = new KeptRecord(file);
        assertNull(record.read());
        record.write("{\"files\":[1,2,3]}");
        record.write("{\"files\":[4]}");
        assertEquals("{\"files\":[4]}", new KeptRecord(file).read());
        // A process ended while writing the next one leaves part of it beside the record.
        Files.writeString(new File(temp.getRoot(), "kept.json.new").toPath(), "{\"files\":[5,");
        assertEquals("{\"files\":[4]}", new KeptRecord(file).read());
        record.write("{\"files\":[]}");
        assertEquals("{\"files\":[]}", record.read());
        assertEquals(1, temp.getRoot().list().length);
    }
}
