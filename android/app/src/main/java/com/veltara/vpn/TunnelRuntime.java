package com.veltara.vpn;

import android.content.Context;
import android.util.Log;
import com.veltara.vpn.engine.AlwaysOnStart;
import com.veltara.vpn.engine.BuiltOnce;
import com.veltara.vpn.engine.EngineLog;
import com.veltara.vpn.engine.FileIdentityStore;
import com.veltara.vpn.engine.FileKeptSettings;
import com.veltara.vpn.engine.HttpExchange;
import com.veltara.vpn.engine.IdentityService;
import com.veltara.vpn.engine.KeptSettings;
import com.veltara.vpn.engine.KeyWrap;
import com.veltara.vpn.engine.LogText;
import com.veltara.vpn.engine.TunnelEngine;
import com.veltara.vpn.engine.TunnelNotice;
import java.io.File;
import java.net.HttpURLConnection;
import java.util.UUID;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;

/**
 * The process's one tunnel engine and HTTP stack. It outlives the activity and its web view (the
 * tunnel stays up when the user leaves the app), so a web view made later finds the tunnel as it
 * is. The plugins attach to the engine; after them, its events drive the foreground notification.
 * It is built on a thread of its own (building it loads wireguard-go's library), and callers on
 * the main thread get it through a callback.
 *
 * <p>Android adapter: built by Gradle with the SDK; the tests compile it against stubs.
 */
final class TunnelRuntime {
    static final String TAG = "VeltaraTunnel";

    /** Built on a thread of its own: its making loads wireguard-go's library, never on the main thread. */
    private static BuiltOnce<TunnelRuntime> instance;

    /** Lines carry texts from outside (server names, replies): made safe for logcat here, once. */
    static final EngineLog LOG = line -> Log.i(TAG, LogText.logcatLine(line));

    /** Runs {@code callback} on the runtime's own thread once the runtime is there; it should hand long work on. */
    static void whenReady(Context context, BuiltOnce.Callback<TunnelRuntime> callback) {
        BuiltOnce<TunnelRuntime> runtime;
        synchronized (TunnelRuntime.class) {
            if (instance == null) {
                Context app = context.getApplicationContext();
                instance = new BuiltOnce<>(() -> new TunnelRuntime(app), Executors.newSingleThreadExecutor());
            }
            runtime = instance;
        }
        runtime.whenReady(callback);
    }

    /** The runtime if this process has built it, else null: then no tunnel runs in it either. */
    static synchronized TunnelRuntime existing() {
        return instance == null ? null : instance.ifBuilt();
    }

    final TunnelEngine engine;
    final HttpExchange http;
    private final WireGuardBackend backend;
    private final AlwaysOnStart alwaysOn;
    // All off the thread Capacitor shares between the plugins, which a toggle would block.
    /** modifyTunnel and toggleTunnel, one at a time in the order they were called. */
    final ExecutorService tunnelCalls = Executors.newSingleThreadExecutor();
    /** getClientInfo and getLastServerInfo: quick, and never queued behind a toggle or a request. */
    final ExecutorService queries = Executors.newSingleThreadExecutor();
    /** HTTP exchanges, a few at once; the program seldom has more than two under way. */
    final ExecutorService requests = Executors.newFixedThreadPool(4);

    /** The system started the VPN service for always-on: the tunnel from the last connect's settings, in the toggles' order. */
    void startForAlwaysOn() {
        tunnelCalls.execute(() -> alwaysOn.run(backend.lockdown()));
    }

    private TunnelRuntime(Context app) {
        EngineLog log = LOG;
        backend = new WireGuardBackend(app);
        // The no-backup folder, which the backup rules also keep from device transfer; the key in
        // it wrapped with one of the Android Keystore's, so that a copy is of no use elsewhere. The
        // settings for always-on are kept beside it.
        File noBackup = app.getNoBackupFilesDir();
        FileIdentityStore identityFile = new FileIdentityStore(noBackup, new KeyWrap(new KeystoreWrappingKey()));
        IdentityService identity = new IdentityService(identityFile, new WireGuardKeyPairs(), () -> UUID.randomUUID().toString(), log);
        TunnelNotice notice = new TunnelNotice(TunnelForegroundService.commands(app), log);
        KeptSettings kept = new FileKeptSettings(noBackup);
        engine = new TunnelEngine(identity, new PreferencesLastServerStore(app), kept, backend, notice, log);
        alwaysOn = new AlwaysOnStart(engine, identity, kept, log);
        backend.onLost(engine::backendWentDown);
        ScheduledExecutorService watchdog = Executors.newSingleThreadScheduledExecutor();
        http = new HttpExchange(url -> (HttpURLConnection) url.openConnection(), watchdog, "https");
    }
}
