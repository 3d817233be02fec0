package android.content;

import android.net.Uri;
import java.util.ArrayList;
import java.util.List;
import norvane.stubs.Added;

@Added(11)
public class ClipData {
    private final List<Item> items = new ArrayList<>();

    /** The test's: a clip of these addresses, as a picker returns several. */
    public ClipData(List<Uri> uris) {
        for (Uri uri : uris) items.add(new Item(uri));
    }

    @Added(11)
    public int getItemCount() {
        return items.size();
    }

    @Added(11)
    public Item getItemAt(int index) {
        return items.get(index);
    }

    @Added(11)
    public static class Item {
        private final Uri uri;

        @Added(11)
        public Item(Uri uri) {
            this.uri = uri;
        }

        @Added(11)
        public Uri getUri() {
            return uri;
        }
    }
}
