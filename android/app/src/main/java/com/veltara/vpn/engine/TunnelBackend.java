package com.veltara.vpn.engine;

/**
 * The tunnel itself: on Android the WireGuard library's Go backend inside its VpnService. Both
 * calls block until the tunnel is up or down and may take seconds. A backend that loses the
 * tunnel on its own (the user revoked the VPN, another VPN app took over) tells the engine
 * through {@link TunnelEngine#backendWentDown()}.
 */
public interface TunnelBackend {
    /** Brings the tunnel up with a wg-quick configuration text; an EngineException when it cannot. */
    void up(String wgQuickConfig) throws EngineException;

    /** Takes the tunnel down; an EngineException when it cannot. */
    void down() throws EngineException;

    /** Whether the tunnel is up now, as the backend sees it. */
    boolean isUp();
}
