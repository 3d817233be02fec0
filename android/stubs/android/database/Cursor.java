package android.database;

import java.io.Closeable;
import norvane.stubs.Added;

@Added(1)
public interface Cursor extends Closeable {
    @Added(1) int getCount();
    @Added(1) boolean moveToFirst();
    @Added(1) boolean moveToNext();
    @Added(1) int getColumnIndex(String columnName);
    @Added(1) String getString(int columnIndex);
    @Added(1) long getLong(int columnIndex);
    @Added(1) boolean isNull(int columnIndex);
    @Added(1) @Override void close();
}
