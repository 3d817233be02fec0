package android.content;

import norvane.stubs.Added;

@Added(1)
public interface SharedPreferences {
    @Added(1)
    interface Editor {
        @Added(1) Editor putBoolean(String key, boolean value);
        @Added(1) Editor putString(String key, String value);
        @Added(1) Editor remove(String key);
        @Added(1) boolean commit();
        @Added(9) void apply();
    }

    @Added(1) boolean getBoolean(String key, boolean defValue);
    @Added(1) String getString(String key, String defValue);
    @Added(1) Editor edit();
}
