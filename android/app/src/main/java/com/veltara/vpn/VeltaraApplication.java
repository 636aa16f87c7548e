package com.veltara.vpn;

import android.app.Application;
import com.veltara.vpn.engine.BuiltOnce;
import com.wireguard.android.backend.GoBackend;

/**
 * The app's process, also when Android starts it for the VPN alone: with always-on VPN set for
 * this app, the system starts the WireGuard library's VpnService at boot (and again after it
 * dies), and the library calls back here, on the main thread. The tunnel then comes up from the
 * last connect's settings ({@code engine/AlwaysOnStart.java}), the runtime being built off the
 * main thread first.
 *
 * <p>Android adapter: built by Gradle with the SDK; the tests compile it against stubs.
 */
public final class VeltaraApplication extends Application {
    @Override
    public void onCreate() {
        super.onCreate();
        GoBackend.setAlwaysOnCallback(() -> TunnelRuntime.whenReady(this, new BuiltOnce.Callback<TunnelRuntime>() {
            @Override
            public void ready(TunnelRuntime runtime) {
                runtime.startForAlwaysOn();
            }

            @Override
            public void failed(String reason) {
                TunnelRuntime.LOG.line("always-on: the tunnel engine could not start (" + reason + "); the tunnel stays down");
            }
        }));
    }
}
