package com.brellix.norvane.calls;

/** Where one plugin call's outcome goes: the bridge's call on a phone, a recorder in tests. */
public interface CallSink<T> {
    void resolve(T value);

    /** The failure's text and its code: "transport", "file" or "device". */
    void reject(String message, String code);
}
