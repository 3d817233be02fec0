package com.brellix.norvane.picks;

/**
 * The storage permission as the folder chooser sees it, worked out from what the system
 * says. Android tells a refusal for good from a dismissed dialog only by
 * shouldShowRequestPermissionRationale around a request: false before and after a request
 * that was not granted means the dialog was dismissed, unless the user had refused before
 * (then the system no longer asks, or the second refusal was for good).
 */
public final class StorageAccess {
    public enum State {
        GRANTED("granted"),
        /** Android 14's "Select photos": only the photos the user chose can be read. */
        PARTIAL("partial"),
        PROMPT("prompt"),
        /** Refused, and the system would ask again. */
        DENIED("denied"),
        /** Refused, and the system will not ask again: only the app's settings can grant it. */
        REFUSED_FOR_GOOD("refusedForGood");

        public final String code;

        State(String code) {
            this.code = code;
        }
    }

    /** What the system says now. */
    public static final class Seen {
        public final boolean granted;
        public final boolean partial;
        public final boolean rationale;

        public Seen(boolean granted, boolean partial, boolean rationale) {
            this.granted = granted;
            this.partial = partial;
            this.rationale = rationale;
        }
    }

    /** What the app remembers between runs; the plugin keeps it in its preferences. */
    public static final class Memory {
        public final boolean refusedBefore;
        public final boolean refusedForGood;

        public Memory(boolean refusedBefore, boolean refusedForGood) {
            this.refusedBefore = refusedBefore;
            this.refusedForGood = refusedForGood;
        }

        public static final Memory NONE = new Memory(false, false);
    }

    /** A state and the memory to keep after it. */
    public static final class Verdict {
        public final State state;
        public final Memory memory;

        Verdict(State state, Memory memory) {
            this.state = state;
            this.memory = memory;
        }
    }

    private StorageAccess() {}

    /** The state without asking. */
    public static Verdict check(Seen now, Memory memory) {
        if (now.granted) return new Verdict(State.GRANTED, Memory.NONE);
        if (now.partial) return new Verdict(State.PARTIAL, memory);
        // The rationale again: the user changed it in the settings, so the system asks again.
        if (now.rationale) return new Verdict(State.DENIED, new Memory(true, false));
        if (memory.refusedForGood) return new Verdict(State.REFUSED_FOR_GOOD, memory);
        return new Verdict(State.PROMPT, memory);
    }

    /** The state once a request has been answered; `before` is the rationale before it. */
    public static Verdict answered(boolean rationaleBefore, Seen after, Memory memory) {
        if (after.granted) return new Verdict(State.GRANTED, Memory.NONE);
        if (after.partial) return new Verdict(State.PARTIAL, memory);
        if (after.rationale) return new Verdict(State.DENIED, new Memory(true, false));
        if (rationaleBefore || memory.refusedBefore) {
            return new Verdict(State.REFUSED_FOR_GOOD, new Memory(true, true));
        }
        // Never refused, no rationale now: the dialog was dismissed, and will show again.
        return new Verdict(State.PROMPT, memory);
    }
}
