package android.security;

import java.util.Set;
import norvane.stubs.Added;

@Added(23)
public class NetworkSecurityPolicy {
    /** The hosts the test's build lets plain HTTP reach; null for every host. */
    public static Set<String> cleartextHosts;

    private static final NetworkSecurityPolicy INSTANCE = new NetworkSecurityPolicy();

    @Added(23)
    public static NetworkSecurityPolicy getInstance() {
        return INSTANCE;
    }

    @Added(24)
    public boolean isCleartextTrafficPermitted(String hostname) {
        return cleartextHosts == null || cleartextHosts.contains(hostname);
    }
}
