package com.brellix.norvane.exchange;

import com.brellix.norvane.calls.CallSink;
import com.brellix.norvane.calls.Settle;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

/**
 * The exchanges under way, by the id the app gave each, on a small pool of threads: the
 * app sends a few uploads at a time, and a status request must not wait behind them, so
 * the pool is a little larger than that; whatever exceeds it waits in line. Every
 * exchange settles its call exactly once, whatever it throws.
 */
public final class Exchanges {
    /** Threads kept for exchanges: the app's uploads at a time, and room beside them. */
    public static final int THREADS = 8;

    private final ExecutorService threads;
    // Typed as the class: its remove(key, value) exists on every Android, Map's only from 24.
    private final ConcurrentHashMap<String, HttpExchange> underWay = new ConcurrentHashMap<>();
    private final Limits limits;

    public Exchanges() {
        this(THREADS, Limits.DEFAULT);
    }

    public Exchanges(int threadCount, Limits limits) {
        ThreadPoolExecutor pool = new ThreadPoolExecutor(
                threadCount, threadCount, 30, TimeUnit.SECONDS, new LinkedBlockingQueue<Runnable>(), r -> {
                    Thread thread = new Thread(r, "exchange");
                    thread.setDaemon(true);
                    return thread;
                });
        pool.allowCoreThreadTimeOut(true);
        this.threads = pool;
        this.limits = limits;
    }

    /** Starts one exchange; its outcome goes to the sink. */
    public void start(String id, ExchangeRequest request, CallSink<ExchangeAnswer> sink) {
        start(id, request, BytesWritten.NONE, sink);
    }

    /** The same, telling `progress` of the body's bytes as they are written. */
    public void start(String id, ExchangeRequest request, BytesWritten progress, CallSink<ExchangeAnswer> sink) {
        final HttpExchange exchange = new HttpExchange(request, limits, progress);
        underWay.put(id, exchange);
        Runnable task = Settle.task(() -> {
            try {
                return exchange.perform();
            } finally {
                // Only this exchange's entry: a later one may have reused the id.
                underWay.remove(id, exchange);
            }
        }, sink);
        try {
            threads.execute(task);
        } catch (Throwable refused) {
            underWay.remove(id, exchange);
            sink.reject("the exchange could not be started: " + ExchangeFailure.textOf(refused), "device");
        }
    }

    /** Drops the connection of that exchange if it is still under way. */
    public void cancel(String id) {
        HttpExchange exchange = underWay.get(id);
        if (exchange != null) exchange.cancel();
    }

    /** Cancels everything under way and lets the threads go. */
    public void close() {
        for (HttpExchange exchange : underWay.values()) exchange.cancel();
        threads.shutdown();
    }
}
