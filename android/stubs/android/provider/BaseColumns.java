package android.provider;

import norvane.stubs.Added;

@Added(1)
public interface BaseColumns {
    @Added(1) String _ID = "_id";
}
