package com.veltara.vpn;

import android.content.Context;
import android.util.Log;
import com.veltara.vpn.engine.EngineLog;
import com.veltara.vpn.engine.EventSink;
import com.veltara.vpn.engine.FileIdentityStore;
import com.veltara.vpn.engine.HttpExchange;
import com.veltara.vpn.engine.IdentityService;
import com.veltara.vpn.engine.ServerInfo;
import com.veltara.vpn.engine.TunnelEngine;
import java.net.HttpURLConnection;
import java.util.Set;
import java.util.UUID;
import java.util.concurrent.CopyOnWriteArraySet;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;

/**
 * The process's one tunnel engine and HTTP stack. It outlives the activity and its web view (the
 * tunnel stays up when the user leaves the app), so a web view made later finds the tunnel as it
 * is. Events go to every attached plugin and drive the foreground notification.
 *
 * <p>Android adapter: compiled only by the Gradle build ({@code cd android && ./gradlew
 * assembleDebug}), which needs the Android SDK.
 */
final class TunnelRuntime {
    static final String TAG = "VeltaraTunnel";

    private static TunnelRuntime instance;

    static synchronized TunnelRuntime get(Context context) {
        if (instance == null) instance = new TunnelRuntime(context.getApplicationContext());
        return instance;
    }

    final TunnelEngine engine;
    final HttpExchange http;
    // All off the thread Capacitor shares between the plugins, which a toggle would block.
    /** modifyTunnel and toggleTunnel, one at a time in the order they were called. */
    final ExecutorService tunnelCalls = Executors.newSingleThreadExecutor();
    /** getClientInfo and getLastServerInfo: quick, and never queued behind a toggle or a request. */
    final ExecutorService queries = Executors.newSingleThreadExecutor();
    /** HTTP exchanges, a few at once; the program seldom has more than two under way. */
    final ExecutorService requests = Executors.newFixedThreadPool(4);

    private final Context app;
    private final Set<EventSink> listeners = new CopyOnWriteArraySet<>();

    private TunnelRuntime(Context app) {
        this.app = app;
        EngineLog log = line -> Log.i(TAG, line);
        WireGuardBackend backend = new WireGuardBackend(app);
        // The no-backup folder: neither cloud backup nor device transfer copies the private key.
        IdentityService identity = new IdentityService(
                new FileIdentityStore(app.getNoBackupFilesDir()), new WireGuardKeyPairs(), () -> UUID.randomUUID().toString(), log);
        engine = new TunnelEngine(identity, new PreferencesLastServerStore(app), backend, this::dispatch, log);
        backend.onLost(engine::backendWentDown);
        ScheduledExecutorService watchdog = Executors.newSingleThreadScheduledExecutor();
        http = new HttpExchange(url -> (HttpURLConnection) url.openConnection(), watchdog, "https");
    }

    void addListener(EventSink listener) {
        listeners.add(listener);
    }

    void removeListener(EventSink listener) {
        listeners.remove(listener);
    }

    private void dispatch(String event) {
        if (TunnelEngine.CONNECTED.equals(event)) {
            ServerInfo server = engine.activeServer();
            TunnelForegroundService.start(app, server == null ? "" : server.serverName);
        } else {
            TunnelForegroundService.stop(app);
        }
        for (EventSink listener : listeners) listener.event(event);
    }
}
