package com.brellix.norvane;

import android.content.ContentResolver;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import androidx.activity.result.ActivityResult;
import androidx.activity.result.ActivityResultCallback;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContract;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginResult;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import norvane.stubs.Phone;

/**
 * A phone as the tests play it: its app folders and preferences (kept across a process
 * death), providers whose streams deliver, throw or stall, permissions and their dialog,
 * activity results, the main thread, and the web side that receives the bridge's answers.
 */
final class TestPhone extends Phone {
    static final String MANIFEST = "android/app/src/main/AndroidManifest.xml";
    static final String FILE_PATHS = "android/app/src/main/res/xml/file_paths.xml";

    final File data;
    final Set<String> granted = Collections.newSetFromMap(new ConcurrentHashMap<String, Boolean>());
    final Set<String> rationale = Collections.newSetFromMap(new ConcurrentHashMap<String, Boolean>());
    final Map<String, Provided> provided = new ConcurrentHashMap<>();
    final List<Intent> started = new CopyOnWriteArrayList<>();
    final List<String> providerThreads = new CopyOnWriteArrayList<>();
    /** The provider streams the app opened and has not closed (each a descriptor on a phone). */
    final Set<InputStream> openStreams = Collections.newSetFromMap(new ConcurrentHashMap<InputStream, Boolean>());
    final List<Throwable> crashes = new CopyOnWriteArrayList<>();
    /** What the media store was asked for thumbnails, and what it gives (null: none). */
    final List<String> thumbnailCalls = new CopyOnWriteArrayList<>();
    volatile android.graphics.Bitmap mediaThumbnail;
    private final Map<String, Map<String, Object>> preferences = new HashMap<>();
    private final Map<String, List<JSObject>> answers = new ConcurrentHashMap<>();
    final List<JSObject> restored = new CopyOnWriteArrayList<>();
    private ExecutorService main = mainThread();
    /** This start's launchers, in the order the plugins registered them. */
    private List<Registered<?, ?>> registered = new ArrayList<>();
    /** The launch under way (a dialog or another app in front), which a process death keeps. */
    private Launch pending;
    private MainActivity activity;

    /** One provider's answer for an address. */
    static final class Provided {
        final byte[] bytes;
        final Map<String, Object> columns;
        final Throwable failure;
        final Object stall;
        volatile boolean stalled;
        private boolean released;

        /** The stalled stream delivers from now on. */
        void release() {
            synchronized (stall) {
                released = true;
                stall.notifyAll();
            }
        }

        Provided(byte[] bytes, Map<String, Object> columns, Throwable failure, Object stall) {
            this.bytes = bytes;
            this.columns = columns;
            this.failure = failure;
            this.stall = stall;
        }
    }

    private static final class Registered<I, O> {
        final ActivityResultContract<I, O> contract;
        final ActivityResultCallback<O> callback;

        Registered(ActivityResultContract<I, O> contract, ActivityResultCallback<O> callback) {
            this.contract = contract;
            this.callback = callback;
        }
    }

    /** What the app launched: a permission dialog (its strings) or an activity (its intent). */
    static final class Launch {
        final int index;
        final Object input;

        Launch(int index, Object input) {
            this.index = index;
            this.input = input;
        }

        String[] permissions() {
            return (String[]) input;
        }

        Intent intent() {
            return (Intent) input;
        }
    }

    TestPhone(File data, int sdk) throws IOException {
        this.data = data;
        Build.VERSION.SDK_INT = sdk;
        // The provider's roots as res/xml/file_paths.xml names them.
        FileProvider.roots.clear();
        String paths = new String(Files.readAllBytes(Paths.get(FILE_PATHS)), StandardCharsets.UTF_8);
        Matcher root = Pattern.compile("<(files|cache)-path\\s+name=\"([^\"]+)\"\\s+path=\"([^\"]*)\"").matcher(paths);
        while (root.find()) {
            File base = root.group(1).equals("files") ? getFilesDir() : getCacheDir();
            FileProvider.roots.put(root.group(2), new File(base, root.group(3)));
        }
    }

    private static ExecutorService mainThread() {
        return Executors.newSingleThreadExecutor(task -> new Thread(task, "main"));
    }

    // ---- the app's process -----------------------------------------------------------

    /** Starts the app's activity, as after a launch or (with its saved state) a process death. */
    MainActivity start(Bundle saved) throws Exception {
        return start(saved, new Intent(Intent.ACTION_MAIN));
    }

    /** Starts the app's activity with this intent, as the system does for a share. */
    MainActivity start(Bundle saved, Intent launch) throws Exception {
        registered = new ArrayList<>();
        MainActivity started = onMain(() -> {
            MainActivity next = new MainActivity();
            android.content.Attach.base(next, this);
            next.setIntent(launch);
            next.onCreate(saved);
            return next;
        });
        activity = started;
        return started;
    }

    /** Android ends the process in the background: the state saved, the rest gone. */
    Bundle die() throws Exception {
        Bundle saved = onMain(() -> {
            Bundle state = new Bundle();
            activity.onSaveInstanceState(state);
            return state;
        });
        main.shutdownNow();
        main = mainThread();
        activity = null;
        return saved;
    }

    /** Hands the running activity an intent, as the system does for singleTop. */
    void deliver(Intent intent) throws Exception {
        onMain(() -> {
            java.lang.reflect.Method onNewIntent = android.app.Activity.class.getDeclaredMethod("onNewIntent", Intent.class);
            onNewIntent.setAccessible(true);
            onNewIntent.invoke(activity, intent);
            return null;
        });
    }

    MainActivity activity() {
        return activity;
    }

    <T> T onMain(java.util.concurrent.Callable<T> task) throws Exception {
        return main.submit(task).get(10, TimeUnit.SECONDS);
    }

    // ---- the web side ----------------------------------------------------------------

    private int callbacks;
    /** Told of every answer as it comes, when set. */
    volatile java.util.function.Consumer<JSObject> onAnswer;

    synchronized String nextCallbackId() {
        return String.valueOf(++callbacks);
    }

    /** Calls a plugin method as the web side does; gives the call's callback id. */
    String call(String pluginId, String method, JSObject options) {
        return call(pluginId, method, options, nextCallbackId());
    }

    String call(String pluginId, String method, JSObject options, String callbackId) {
        JSObject message = new JSObject();
        message.put("callbackId", callbackId);
        message.put("pluginId", pluginId);
        message.put("methodName", method);
        message.put("options", options == null ? new JSObject() : options);
        activity.getBridge().messageHandler().postMessage(message.toString());
        return callbackId;
    }

    @Override
    public void answered(PluginResult message) {
        try {
            JSObject answer = new JSObject(message.toString());
            answers.computeIfAbsent(answer.getString("callbackId"), id -> new CopyOnWriteArrayList<>()).add(answer);
            java.util.function.Consumer<JSObject> listener = onAnswer;
            if (listener != null) listener.accept(answer);
        } catch (org.json.JSONException e) {
            throw new IllegalStateException(e);
        }
        synchronized (this) {
            notifyAll();
        }
    }

    @Override
    public void restoredResult(JSObject result) {
        restored.add(result);
        synchronized (this) {
            notifyAll();
        }
    }

    /** Calls whose callback answers many times: the listeners of a plugin's events. */
    private final Set<String> listeners = Collections.newSetFromMap(new ConcurrentHashMap<String, Boolean>());

    /** Listens for a plugin's event as the web side's addListener does; gives the callback id. */
    String listen(String pluginId, String event) {
        JSObject options = new JSObject();
        options.put("eventName", event);
        String callbackId = nextCallbackId();
        listeners.add(callbackId);
        call(pluginId, "addListener", options, callbackId);
        return callbackId;
    }

    /** The events a listener has been given so far, in their order. */
    List<JSObject> events(String callbackId) throws org.json.JSONException {
        List<JSObject> events = new ArrayList<>();
        for (JSObject answer : answers.getOrDefault(callbackId, Collections.<JSObject>emptyList())) {
            events.add(answer.getJSObject("data"));
        }
        return events;
    }

    /** The first `count` events of a listener, once they came. */
    List<JSObject> events(String callbackId, int count) throws Exception {
        long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
        synchronized (this) {
            while (answers.getOrDefault(callbackId, Collections.<JSObject>emptyList()).size() < count) {
                long left = until - System.nanoTime();
                if (left <= 0) throw new TimeoutException("listener " + callbackId + " got fewer than " + count + " events");
                wait(Math.max(1, left / 1_000_000));
            }
        }
        return events(callbackId).subList(0, count);
    }

    /** The one answer a call got, once it came; fails on a second. */
    JSObject answer(String callbackId) throws Exception {
        long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
        synchronized (this) {
            while (!answers.containsKey(callbackId)) {
                long left = until - System.nanoTime();
                if (left <= 0) throw new TimeoutException("call " + callbackId + " got no answer");
                wait(Math.max(1, left / 1_000_000));
            }
        }
        List<JSObject> all = answers.get(callbackId);
        if (all.size() != 1) throw new AssertionError("call " + callbackId + " answered " + all.size() + " times");
        return all.get(0);
    }

    boolean hasAnswer(String callbackId) {
        return answers.containsKey(callbackId);
    }

    /** Every call settled exactly once, and nothing ended the process. */
    void assertCallsSettledOnce() {
        for (Map.Entry<String, List<JSObject>> entry : answers.entrySet()) {
            if (listeners.contains(entry.getKey())) continue;
            if (entry.getValue().size() != 1) throw new AssertionError("call " + entry.getKey() + " answered " + entry.getValue().size() + " times");
        }
        if (!crashes.isEmpty()) throw new AssertionError("the process ended", crashes.get(0));
    }

    /** The restored result once it came. */
    JSObject restoredResult() throws Exception {
        long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
        synchronized (this) {
            while (restored.isEmpty()) {
                long left = until - System.nanoTime();
                if (left <= 0) throw new TimeoutException("no restored result");
                wait(Math.max(1, left / 1_000_000));
            }
        }
        return restored.get(0);
    }

    @Override
    public void crashed(Throwable fatal) {
        crashes.add(fatal);
    }

    @Override
    public void post(Runnable task) {
        main.execute(task);
    }

    // ---- activity results and permission dialogs -----------------------------------

    @Override
    public synchronized <I, O> ActivityResultLauncher<I> register(
            Object activity, ActivityResultContract<I, O> contract, ActivityResultCallback<O> callback) {
        final int index = registered.size();
        registered.add(new Registered<>(contract, callback));
        return new ActivityResultLauncher<I>() {
            @Override
            public void launch(I input, Object options) {
                synchronized (TestPhone.this) {
                    if (pending != null) throw new IllegalStateException("a launch is already under way");
                    pending = new Launch(index, input);
                    TestPhone.this.notifyAll();
                }
            }

            @Override
            public void unregister() {}
        };
    }

    /** The launch the app made, once it made it. */
    synchronized Launch launched() throws Exception {
        long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
        while (pending == null) {
            long left = until - System.nanoTime();
            if (left <= 0) throw new TimeoutException("nothing was launched");
            wait(Math.max(1, left / 1_000_000));
        }
        return pending;
    }

    /** The dialog or the other app answers, on the main thread of whichever start is running. */
    @SuppressWarnings("unchecked")
    void deliver(Object result) throws Exception {
        final Launch launch;
        final Registered<Object, Object> target;
        synchronized (this) {
            launch = pending;
            pending = null;
            target = (Registered<Object, Object>) registered.get(launch.index);
        }
        onMain(() -> {
            target.callback.onActivityResult(result);
            return null;
        });
    }

    /** The permission dialog's answer: each string asked for, granted or not, as the system records it. */
    void answerPermissions(Set<String> allowed, boolean rationaleAfter) throws Exception {
        Map<String, Boolean> result = new HashMap<>();
        for (String permission : launched().permissions()) {
            boolean yes = allowed.contains(permission);
            result.put(permission, yes);
            if (yes) granted.add(permission);
            if (rationaleAfter && !yes) rationale.add(permission);
            else rationale.remove(permission);
        }
        deliver(result);
    }

    void answerActivity(int code, Intent data) throws Exception {
        deliver(new ActivityResult(code, data));
    }

    @Override
    public void startActivityForResult(Object activity, Intent intent, int requestCode) {
        throw new AssertionError("the deprecated startActivityForResult is not the app's way");
    }

    @Override
    public boolean shouldShowRequestPermissionRationale(String permission) {
        return rationale.contains(permission);
    }

    // ---- the app's context ----------------------------------------------------------

    @Override
    public File getFilesDir() {
        return mkdirs(new File(data, "files"));
    }

    @Override
    public File getCacheDir() {
        return mkdirs(new File(data, "cache"));
    }

    @Override
    public File getNoBackupFilesDir() {
        return mkdirs(new File(data, "no_backup"));
    }

    private static File mkdirs(File folder) {
        //noinspection ResultOfMethodCallIgnored
        folder.mkdirs();
        return folder;
    }

    @Override
    public String getPackageName() {
        return "com.brellix.norvane";
    }

    /** When set, the phone's permission checks, preferences and providers throw it. */
    volatile Error failing;

    private void fail() {
        Error error = failing;
        if (error != null) throw error;
    }

    @Override
    public int checkSelfPermission(String permission) {
        fail();
        return granted.contains(permission) ? PackageManager.PERMISSION_GRANTED : PackageManager.PERMISSION_DENIED;
    }

    @Override
    public void startActivity(Intent intent) {
        started.add(intent);
    }

    /** The permissions the app's manifest requests, as the package manager reports them. */
    @Override
    public PackageManager getPackageManager() {
        return new PackageManager() {
            @Override
            public PackageInfo getPackageInfo(String packageName, int flags) {
                return info();
            }

            @Override
            public PackageInfo getPackageInfo(String packageName, PackageInfoFlags flags) {
                return info();
            }
        };
    }

    private static PackageInfo info() {
        try {
            String manifest = new String(Files.readAllBytes(Paths.get(MANIFEST)), StandardCharsets.UTF_8);
            List<String> names = new ArrayList<>();
            Matcher use = Pattern.compile("<uses-permission\\s+android:name=\"([^\"]+)\"").matcher(manifest);
            while (use.find()) names.add(use.group(1));
            PackageInfo info = new PackageInfo();
            info.requestedPermissions = names.toArray(new String[0]);
            return info;
        } catch (IOException e) {
            throw new IllegalStateException(e);
        }
    }

    @Override
    public synchronized SharedPreferences getSharedPreferences(String name, int mode) {
        fail();
        final Map<String, Object> store = preferences.computeIfAbsent(name, n -> new ConcurrentHashMap<>());
        return new SharedPreferences() {
            @Override
            public boolean getBoolean(String key, boolean defValue) {
                Object value = store.get(key);
                return value instanceof Boolean ? (Boolean) value : defValue;
            }

            @Override
            public String getString(String key, String defValue) {
                Object value = store.get(key);
                return value instanceof String ? (String) value : defValue;
            }

            @Override
            public Editor edit() {
                final Map<String, Object> changes = new HashMap<>();
                final Set<String> removed = new HashSet<>();
                return new Editor() {
                    @Override
                    public Editor putBoolean(String key, boolean value) {
                        changes.put(key, value);
                        return this;
                    }

                    @Override
                    public Editor putString(String key, String value) {
                        changes.put(key, value);
                        return this;
                    }

                    @Override
                    public Editor remove(String key) {
                        removed.add(key);
                        return this;
                    }

                    @Override
                    public boolean commit() {
                        for (String key : removed) store.remove(key);
                        store.putAll(changes);
                        return true;
                    }

                    @Override
                    public void apply() {
                        commit();
                    }
                };
            }
        };
    }

    // ---- providers -------------------------------------------------------------------

    /** An image a provider serves; `columns` is what its queries know (null: none). */
    Uri provide(String uri, byte[] bytes, Map<String, Object> columns) {
        provided.put(uri, new Provided(bytes, columns, null, null));
        return Uri.parse(uri);
    }

    Uri provideFailing(String uri, Throwable failure) {
        provided.put(uri, new Provided(null, Collections.<String, Object>emptyMap(), failure, null));
        return Uri.parse(uri);
    }

    /** A stream that gives nothing until `release` is notified. */
    Uri provideStalled(String uri, byte[] bytes, Object release) {
        provided.put(uri, new Provided(bytes, Collections.<String, Object>emptyMap(), null, release));
        return Uri.parse(uri);
    }

    @Override
    public ContentResolver getContentResolver() {
        fail();
        return new ContentResolver() {
            @Override
            public InputStream openInputStream(Uri uri) throws FileNotFoundException {
                providerThreads.add(Thread.currentThread().getName());
                final Provided what = provided.get(uri.toString());
                if (what == null) throw new FileNotFoundException("No content provider: " + uri);
                if (what.failure instanceof RuntimeException) throw (RuntimeException) what.failure;
                if (what.failure instanceof Error) throw (Error) what.failure;
                final InputStream bytes = new ByteArrayInputStream(what.bytes);
                InputStream stream = what.stall == null ? bytes : stalling(what, bytes);
                InputStream tracked = new java.io.FilterInputStream(stream) {
                    @Override
                    public void close() throws IOException {
                        openStreams.remove(this);
                        super.close();
                    }
                };
                openStreams.add(tracked);
                return tracked;
            }

            private InputStream stalling(final Provided what, final InputStream bytes) {
                return new InputStream() {
                    @Override
                    public int read() throws IOException {
                        synchronized (what.stall) {
                            what.stalled = true;
                            what.stall.notifyAll();
                            try {
                                while (!what.released) what.stall.wait();
                            } catch (InterruptedException e) {
                                throw new IOException(e);
                            }
                        }
                        return bytes.read();
                    }

                    @Override
                    public int read(byte[] buffer, int offset, int length) throws IOException {
                        int first = read();
                        if (first < 0) return -1;
                        buffer[offset] = (byte) first;
                        return 1 + Math.max(0, bytes.read(buffer, offset + 1, length - 1));
                    }
                };
            }

            @Override
            public android.graphics.Bitmap loadThumbnail(Uri uri, android.util.Size size, android.os.CancellationSignal signal)
                    throws IOException {
                thumbnailCalls.add("loadThumbnail " + uri + " " + size.getWidth() + "x" + size.getHeight());
                if (mediaThumbnail == null) throw new FileNotFoundException("no thumbnail of " + uri);
                return mediaThumbnail;
            }

            @Override
            public String getType(Uri uri) {
                Provided what = provided.get(uri.toString());
                Object type = what == null || what.columns == null ? null : what.columns.get("mime_type");
                return type == null ? null : String.valueOf(type);
            }

            @Override
            public Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
                providerThreads.add(Thread.currentThread().getName());
                Provided what = provided.get(uri.toString());
                if (what == null || what.columns == null) return null;
                return new TestCursor(projection, what.columns);
            }
        };
    }

    /** One row of the columns asked for that the provider knows; the others are absent. */
    private static final class TestCursor implements Cursor {
        private final List<String> names = new ArrayList<>();
        private final List<Object> values = new ArrayList<>();

        TestCursor(String[] projection, Map<String, Object> columns) {
            for (String column : projection) {
                if (columns.containsKey(column)) {
                    names.add(column);
                    values.add(columns.get(column));
                }
            }
        }

        @Override public int getCount() { return 1; }
        @Override public boolean moveToFirst() { return true; }
        @Override public boolean moveToNext() { return false; }
        @Override public int getColumnIndex(String columnName) { return names.indexOf(columnName); }
        @Override public String getString(int columnIndex) { Object v = values.get(columnIndex); return v == null ? null : String.valueOf(v); }
        @Override public long getLong(int columnIndex) { return ((Number) values.get(columnIndex)).longValue(); }
        @Override public boolean isNull(int columnIndex) { return values.get(columnIndex) == null; }
        @Override public void close() {}
    }
}
