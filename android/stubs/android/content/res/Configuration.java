package android.content.res;

import norvane.stubs.Added;

@Added(1)
public final class Configuration {}
