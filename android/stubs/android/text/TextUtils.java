package android.text;

import norvane.stubs.Added;

@Added(1)
public class TextUtils {
    @Added(1)
    public static String join(CharSequence delimiter, Object[] tokens) {
        StringBuilder joined = new StringBuilder();
        for (int i = 0; i < tokens.length; i++) {
            if (i > 0) joined.append(delimiter);
            joined.append(tokens[i]);
        }
        return joined.toString();
    }

    @Added(1)
    public static boolean isEmpty(CharSequence text) {
        return text == null || text.length() == 0;
    }
}
