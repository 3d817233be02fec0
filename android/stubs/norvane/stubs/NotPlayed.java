package norvane.stubs;

/** What a stub does where the test plays no part of the phone. */
public final class NotPlayed extends UnsupportedOperationException {
    public NotPlayed(String what) {
        super(what + " is not played by this test");
    }
}
