package android.os;

import java.util.HashMap;
import java.util.Map;
import norvane.stubs.Added;

/** A bundle as saved state keeps it: what was put is what is read back after process death. */
@Added(1)
public final class Bundle {
    private final Map<String, Object> values = new HashMap<>();

    @Added(1)
    public Bundle() {}

    @Added(1)
    public void putString(String key, String value) {
        values.put(key, value);
    }

    @Added(1)
    public String getString(String key) {
        Object value = values.get(key);
        return value instanceof String ? (String) value : null;
    }

    @Added(1)
    public void putBundle(String key, Bundle value) {
        values.put(key, value);
    }

    @Added(1)
    public Bundle getBundle(String key) {
        Object value = values.get(key);
        return value instanceof Bundle ? (Bundle) value : null;
    }

    @Added(1)
    public boolean containsKey(String key) {
        return values.containsKey(key);
    }
}
