package android.provider;

import norvane.stubs.Added;

@Added(1)
public interface OpenableColumns {
    @Added(1) String DISPLAY_NAME = "_display_name";
    @Added(1) String SIZE = "_size";
}
