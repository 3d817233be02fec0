package android.os;

import norvane.stubs.Added;

@Added(16)
public final class CancellationSignal {
    @Added(16)
    public CancellationSignal() {}
}
