package com.wireguard.android.backend;

import android.content.Context;
import com.wireguard.config.Config;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeoutException;

public final class GoBackend {
    public GoBackend(Context context) {
        throw new RuntimeException("Stub!");
    }

    public static void setAlwaysOnCallback(AlwaysOnCallback cb) {
        throw new RuntimeException("Stub!");
    }

    public boolean isLockdownEnabled() throws ExecutionException, InterruptedException, TimeoutException {
        throw new RuntimeException("Stub!");
    }

    public Tunnel.State getState(Tunnel tunnel) {
        throw new RuntimeException("Stub!");
    }

    public Tunnel.State setState(Tunnel tunnel, Tunnel.State state, Config config) throws Exception {
        throw new RuntimeException("Stub!");
    }

    public interface AlwaysOnCallback {
        void alwaysOnTriggered();
    }
}
