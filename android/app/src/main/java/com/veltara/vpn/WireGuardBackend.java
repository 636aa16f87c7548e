package com.veltara.vpn;

import android.content.Context;
import android.os.Build;
import com.veltara.vpn.engine.EngineException;
import com.veltara.vpn.engine.TunnelBackend;
import com.wireguard.android.backend.BackendException;
import com.wireguard.android.backend.GoBackend;
import com.wireguard.android.backend.Tunnel;
import com.wireguard.config.BadConfigException;
import com.wireguard.config.Config;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;

/**
 * The tunnel over the WireGuard library's Go backend (com.wireguard.android:tunnel), which runs
 * wireguard-go inside the library's VpnService subclass, GoBackend.VpnService. setState blocks
 * until the interface is configured (up to a few seconds while the endpoint's name resolves); it
 * does not wait for a handshake, as WireGuard has none until traffic flows.
 *
 * <p>Failures name what went wrong by the library's reason, never by the config text, which holds
 * the private key.
 *
 * <p>Android adapter: built by Gradle with the SDK, which fetches the library from Maven Central;
 * the tests compile it against stubs.
 */
final class WireGuardBackend implements TunnelBackend {
    /** The interface's session name; Tunnel.NAME_PATTERN allows up to 15 of [a-zA-Z0-9_=+.-]. */
    private static final String TUNNEL_NAME = "veltara";

    private final GoBackend backend;
    private volatile Runnable onLost = () -> {};

    private final Tunnel tunnel = new Tunnel() {
        @Override
        public String getName() {
            return TUNNEL_NAME;
        }

        @Override
        public void onStateChange(State newState) {
            // Also called inside our own setState; the engine tells a toggle's change from a loss.
            if (newState == State.DOWN) onLost.run();
        }
    };

    WireGuardBackend(Context app) {
        backend = new GoBackend(app);
    }

    /** Where a tunnel lost outside a toggle (VPN revoked, service destroyed) is reported. */
    void onLost(Runnable callback) {
        onLost = callback;
    }

    @Override
    public void up(String wgQuickConfig) throws EngineException {
        Config config;
        try {
            config = Config.parse(new ByteArrayInputStream(wgQuickConfig.getBytes(StandardCharsets.UTF_8)));
        } catch (BadConfigException e) {
            throw new EngineException("BAD_CONFIG", "the tunnel library refused the settings: " + e.getSection().getName() + " "
                    + e.getLocation().getName() + " " + e.getReason().name());
        } catch (IOException e) {
            throw new EngineException("BAD_CONFIG", "the tunnel settings could not be read");
        }
        setState(Tunnel.State.UP, config);
    }

    @Override
    public void down() throws EngineException {
        setState(Tunnel.State.DOWN, null);
    }

    /**
     * Whether Android blocks connections without the VPN (the user's "block connections without
     * VPN"), from Android 10 on while the library's VpnService runs; null when Android does not say.
     */
    Boolean lockdown() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return null;
        try {
            return backend.isLockdownEnabled();
        } catch (Exception e) {
            return null;
        }
    }

    @Override
    public boolean isUp() {
        return backend.getState(tunnel) == Tunnel.State.UP;
    }

    private void setState(Tunnel.State state, Config config) throws EngineException {
        try {
            backend.setState(tunnel, state, config);
        } catch (BackendException e) {
            throw new EngineException(e.getReason().name(), describe(e.getReason()));
        } catch (Exception e) {
            throw new EngineException("BACKEND", "the tunnel library failed: " + e.getClass().getSimpleName());
        }
    }

    private static String describe(BackendException.Reason reason) {
        switch (reason) {
            case VPN_NOT_AUTHORIZED:
                return "the VPN connection is not allowed; allow it when Android asks";
            case UNABLE_TO_START_VPN:
                return "the VPN service did not start";
            case TUN_CREATION_ERROR:
                return "Android refused the VPN interface (another VPN app may be always-on)";
            case DNS_RESOLUTION_FAILURE:
                return "the server's name does not resolve";
            case GO_ACTIVATION_ERROR_CODE:
                return "wireguard-go could not start the tunnel";
            case TUNNEL_MISSING_CONFIG:
                return "no tunnel settings";
            default:
                return "the tunnel library failed: " + reason.name();
        }
    }
}
