package com.veltara.vpn.engine;

import java.util.concurrent.Executor;

/**
 * A value that is slow to build (on Android, the runtime, which loads wireguard-go's library),
 * built once on a thread of its own for callers that must not wait, such as Android's main
 * thread. Each caller hands a callback, which runs on that thread with the value, in the order
 * of the calls. A build that fails is reported to the callback that asked for it, and the next
 * call tries again.
 */
public final class BuiltOnce<T> {
    public interface Builder<T> {
        T build() throws Exception;
    }

    public interface Callback<T> {
        void ready(T value);

        /** The build failed; {@code reason} names how, for a refusal or a log line. */
        void failed(String reason);
    }

    private final Builder<T> builder;
    /** Runs one task at a time, in order: the builds and the callbacks. */
    private final Executor thread;
    private volatile T value;

    public BuiltOnce(Builder<T> builder, Executor thread) {
        this.builder = builder;
        this.thread = thread;
    }

    public void whenReady(Callback<T> callback) {
        thread.execute(() -> {
            T built;
            try {
                built = get();
            } catch (Exception | LinkageError e) {
                // A library that does not load is a LinkageError: reported, not thrown on.
                String message = e.getMessage();
                callback.failed(e.getClass().getSimpleName() + (message == null || message.isEmpty() ? "" : ": " + message));
                return;
            }
            callback.ready(built);
        });
    }

    /** The value if it has been built, else null; never builds. */
    public T ifBuilt() {
        return value;
    }

    private synchronized T get() throws Exception {
        if (value == null) value = builder.build();
        return value;
    }
}
