package android.content;

/** What the system does before onCreate: the activity gets its base context, the phone. */
public final class Attach {
    private Attach() {}

    public static void base(ContextWrapper activity, Context base) {
        activity.attachBaseContext(base);
    }
}
