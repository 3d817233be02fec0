package android.content;

import android.net.Uri;
import android.os.Parcelable;
import java.util.HashMap;
import java.util.Map;
import norvane.stubs.Added;

@Added(1)
public class Intent implements Parcelable {
    @Added(1) public static final String ACTION_VIEW = "android.intent.action.VIEW";
    @Added(1) public static final String ACTION_MAIN = "android.intent.action.MAIN";
    @Added(1) public static final String ACTION_SEND = "android.intent.action.SEND";
    @Added(4) public static final String ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE";
    @Added(1) public static final String ACTION_CHOOSER = "android.intent.action.CHOOSER";
    @Added(1) public static final String EXTRA_INTENT = "android.intent.extra.INTENT";
    @Added(1) public static final String EXTRA_STREAM = "android.intent.extra.STREAM";
    @Added(1) public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;
    @Added(1) public static final String ACTION_GET_CONTENT = "android.intent.action.GET_CONTENT";
    @Added(1) public static final String CATEGORY_OPENABLE = "android.intent.category.OPENABLE";
    @Added(18) public static final String EXTRA_ALLOW_MULTIPLE = "android.intent.extra.ALLOW_MULTIPLE";
    @Added(1) public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
    @Added(1) public static final int FLAG_GRANT_WRITE_URI_PERMISSION = 0x00000002;
    @Added(1) public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

    private String action;
    private ClipData clipData;
    private final java.util.List<String> categories = new java.util.ArrayList<>();
    private Uri data;
    private String type;
    private int flags;
    private final Map<String, Object> extras = new HashMap<>();

    @Added(1)
    public Intent() {}

    @Added(1)
    public Intent(String action) {
        this.action = action;
    }

    @Added(1)
    public String getAction() {
        return action;
    }

    @Added(1)
    public Uri getData() {
        return data;
    }

    @Added(1)
    public String getType() {
        return type;
    }

    @Added(1)
    public int getFlags() {
        return flags;
    }

    @Added(1)
    public Intent setType(String type) {
        this.type = type;
        this.data = null;
        return this;
    }

    @Added(1)
    public Intent setData(Uri data) {
        this.data = data;
        this.type = null;
        return this;
    }

    @Added(1)
    public Intent addCategory(String category) {
        categories.add(category);
        return this;
    }

    @Added(1)
    public java.util.Set<String> getCategories() {
        return categories.isEmpty() ? null : new java.util.HashSet<>(categories);
    }

    @Added(16)
    public ClipData getClipData() {
        return clipData;
    }

    @Added(16)
    public void setClipData(ClipData clip) {
        this.clipData = clip;
    }

    @Added(1)
    public Intent setDataAndType(Uri data, String type) {
        this.data = data;
        this.type = type;
        return this;
    }

    @Added(1)
    public Intent addFlags(int flags) {
        this.flags |= flags;
        return this;
    }

    @Added(1)
    public Intent putExtra(String name, Parcelable value) {
        extras.put(name, value);
        return this;
    }

    @Added(1)
    public Intent putExtra(String name, boolean value) {
        extras.put(name, value);
        return this;
    }

    @Added(1)
    public static Intent createChooser(Intent target, CharSequence title) {
        return new Intent(ACTION_CHOOSER).putExtra(EXTRA_INTENT, target);
    }

    @Added(1)
    public Intent putParcelableArrayListExtra(String name, java.util.ArrayList<? extends Parcelable> value) {
        extras.put(name, value);
        return this;
    }

    /** Deprecated in 33 for the typed form; still the one every level has. */
    @Added(1)
    @SuppressWarnings("unchecked")
    public <T extends Parcelable> T getParcelableExtra(String name) {
        return (T) extras.get(name);
    }

    @Added(1)
    @SuppressWarnings("unchecked")
    public <T extends Parcelable> java.util.ArrayList<T> getParcelableArrayListExtra(String name) {
        return (java.util.ArrayList<T>) extras.get(name);
    }

    /** The extra as put; on a phone, read through the typed getters. */
    @Added(1)
    public Object getExtra(String name) {
        return extras.get(name);
    }
}
