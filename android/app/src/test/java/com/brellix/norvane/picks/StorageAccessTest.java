package com.brellix.norvane.picks;

import static org.junit.Assert.assertEquals;

import com.brellix.norvane.picks.StorageAccess.Memory;
import com.brellix.norvane.picks.StorageAccess.Seen;
import com.brellix.norvane.picks.StorageAccess.State;
import com.brellix.norvane.picks.StorageAccess.Verdict;
import org.junit.Test;

public class StorageAccessTest {
    private static final Seen NOT_GRANTED = new Seen(false, false, false);
    private static final Seen RATIONALE = new Seen(false, false, true);

    @Test
    public void aRequestsAnswerAsAndroidGivesIt() {
        // rationale before, what the system says after, memory before -> state
        Object[][] cases = {
            {false, new Seen(true, false, false), Memory.NONE, State.GRANTED},
            {false, new Seen(false, true, false), Memory.NONE, State.PARTIAL},
            {false, RATIONALE, Memory.NONE, State.DENIED}, // first refusal
            {false, NOT_GRANTED, Memory.NONE, State.PROMPT}, // first dialog dismissed
            {true, RATIONALE, new Memory(true, false), State.DENIED}, // dismissed after a refusal
            {true, NOT_GRANTED, new Memory(true, false), State.REFUSED_FOR_GOOD}, // refused again, or "don't ask again"
            {false, NOT_GRANTED, new Memory(true, true), State.REFUSED_FOR_GOOD}, // the system no longer asks
            {false, NOT_GRANTED, new Memory(true, false), State.REFUSED_FOR_GOOD},
        };
        for (Object[] c : cases) {
            Verdict verdict = StorageAccess.answered((Boolean) c[0], (Seen) c[1], (Memory) c[2]);
            assertEquals(java.util.Arrays.toString(c), c[3], verdict.state);
        }
    }

    @Test
    public void aRefusalIsRememberedUntilTheUserGrantsIt() {
        Verdict first = StorageAccess.answered(false, RATIONALE, Memory.NONE);
        Verdict second = StorageAccess.answered(true, NOT_GRANTED, first.memory);
        assertEquals(State.REFUSED_FOR_GOOD, StorageAccess.check(NOT_GRANTED, second.memory).state);
        // Granted in the settings, then taken back there: the system would ask again.
        Verdict granted = StorageAccess.check(new Seen(true, false, false), second.memory);
        assertEquals(State.PROMPT, StorageAccess.check(NOT_GRANTED, granted.memory).state);
    }

    @Test
    public void aCheckAsksNothingOfTheMemoryWhereTheSystemSpeaks() {
        assertEquals(State.PROMPT, StorageAccess.check(NOT_GRANTED, Memory.NONE).state);
        assertEquals(State.DENIED, StorageAccess.check(RATIONALE, new Memory(true, true)).state);
        assertEquals(State.PARTIAL, StorageAccess.check(new Seen(false, true, false), Memory.NONE).state);
        assertEquals("refusedForGood", State.REFUSED_FOR_GOOD.code);
    }
}
