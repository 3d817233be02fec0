package com.brellix.norvane.calls;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import com.brellix.norvane.exchange.BodyPart;
import com.brellix.norvane.exchange.ExchangeAnswer;
import com.brellix.norvane.exchange.ExchangeFailure;
import com.brellix.norvane.exchange.ExchangeRequest;
import com.brellix.norvane.exchange.Exchanges;
import com.brellix.norvane.exchange.Limits;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

public class SettleTest {
    /** Every outcome a sink was given, in order. */
    static final class Recorder<T> implements CallSink<T> {
        final List<String> outcomes = Collections.synchronizedList(new ArrayList<String>());
        final CountDownLatch settled = new CountDownLatch(1);

        @Override
        public void resolve(T value) {
            outcomes.add("resolved " + value);
            settled.countDown();
        }

        @Override
        public void reject(String message, String code) {
            outcomes.add(code + ": " + message);
            settled.countDown();
        }

        List<String> await() throws InterruptedException {
            assertTrue("the call settled", settled.await(10, TimeUnit.SECONDS));
            // Anything a second settling would have added has had its chance.
            Thread.sleep(20);
            return new ArrayList<>(outcomes);
        }
    }

    private static List<String> outcomeOf(Settle.Work<String> work) throws Exception {
        Recorder<String> sink = new Recorder<>();
        ExecutorService worker = Executors.newSingleThreadExecutor();
        try {
            worker.execute(Settle.task(work, sink));
            return sink.await();
        } finally {
            worker.shutdown();
        }
    }

    @Test
    public void eachThrowableSettlesTheCallOnceWithItsKind() throws Exception {
        Object[][] cases = {
            {new ExchangeFailure(ExchangeFailure.Kind.TRANSPORT, "reset"), "transport: reset"},
            {new FileNotFoundException("/sdcard/a.jpg (No such file)"), "file: /sdcard/a.jpg (No such file)"},
            {new SecurityException("Permission Denial: opening provider"), "file: Permission Denial: opening provider"},
            {new IllegalStateException("cursor closed"), "device: the device failed: IllegalStateException: cursor closed"},
            {new NoSuchMethodError("getContentLengthLong"), "device: the device failed: NoSuchMethodError: getContentLengthLong"},
            {new OutOfMemoryError(), "device: the device failed: OutOfMemoryError"},
        };
        for (Object[] c : cases) {
            final Throwable thrown = (Throwable) c[0];
            List<String> outcomes = outcomeOf(() -> {
                if (thrown instanceof Exception) throw (Exception) thrown;
                throw (Error) thrown;
            });
            assertEquals(thrown.toString(), Collections.singletonList((String) c[1]), outcomes);
        }
    }

    @Test
    public void aResultIsResolvedOnce() throws Exception {
        assertEquals(Collections.singletonList("resolved done"), outcomeOf(() -> "done"));
    }

    @Test
    public void aResolveThatThrowsStillSettlesTheCall() throws Exception {
        List<String> outcomes = new ArrayList<>();
        Settle.now(() -> "a result", new CallSink<String>() {
            @Override
            public void resolve(String value) {
                throw new IllegalArgumentException("not JSON");
            }

            @Override
            public void reject(String message, String code) {
                outcomes.add(code + ": " + message);
            }
        });
        assertEquals(Collections.singletonList("device: the device failed: IllegalArgumentException: not JSON"), outcomes);
    }

    @Test
    public void aRejectThatThrowsEndsNothing() {
        Settle.now(() -> {
            throw new IOException("gone");
        }, new CallSink<String>() {
            @Override
            public void resolve(String value) {}

            @Override
            public void reject(String message, String code) {
                throw new IllegalStateException("the bridge is gone");
            }
        });
    }

    /** A part's opener that throws what no file explains: the exchange's call still settles. */
    @Test
    public void anOpenerThatThrowsARuntimeExceptionOrAnErrorRejectsTheExchange() throws Exception {
        Exchanges exchanges = new Exchanges(2, Limits.DEFAULT);
        try {
            Throwable[] thrown = {new IllegalArgumentException("bad uri"), new NoClassDefFoundError("android/os/FileUtils")};
            String[] expected = {
                "device: the device failed: IllegalArgumentException: bad uri",
                "device: the device failed: NoClassDefFoundError: android/os/FileUtils",
            };
            for (int i = 0; i < thrown.length; i++) {
                final Throwable error = thrown[i];
                BodyPart part = BodyPart.stream(4, "content://media/1", () -> {
                    if (error instanceof RuntimeException) throw (RuntimeException) error;
                    throw (Error) error;
                });
                ExchangeRequest request = new ExchangeRequest(
                        "POST", "http://127.0.0.1:9/", new ArrayList<String[]>(), Collections.singletonList(part));
                Recorder<ExchangeAnswer> sink = new Recorder<>();
                exchanges.start("x" + i, request, sink);
                assertEquals(Collections.singletonList(expected[i]), sink.await());
            }
        } finally {
            exchanges.close();
        }
    }
}
