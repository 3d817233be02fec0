package android.os;

import norvane.stubs.Added;

@Added(1)
public interface Parcelable {}
