package com.veltara.vpn.engine;

import static com.veltara.vpn.engine.EngineException.describe;

import java.io.IOException;

/**
 * The system's always-on start: Android started the VPN service by itself (at boot, or after the
 * service died), with no page. The tunnel comes up with the settings of the last connect as they
 * are, when they were activated for this device's key. Nothing is activated here: an activation is
 * the page's, with the server the user chose, so where one would be needed the tunnel stays down.
 * Every outcome is logged, with what Android's lockdown does meanwhile. The engine's events tell
 * it as any change, and a page that attaches later hears the state at once.
 */
public final class AlwaysOnStart {
    private final TunnelEngine engine;
    private final IdentityService identity;
    private final KeptSettings kept;
    private final EngineLog log;

    public AlwaysOnStart(TunnelEngine engine, IdentityService identity, KeptSettings kept, EngineLog log) {
        this.engine = engine;
        this.identity = identity;
        this.kept = kept;
        this.log = log;
    }

    /** @param lockdown whether Android blocks connections without the VPN; null when it does not say */
    public void run(Boolean lockdown) {
        String meanwhile = meanwhile(lockdown);
        if (engine.state() == TunnelEngine.State.UP) {
            log.line("always-on: the tunnel is up already");
            return;
        }
        TunnelSettings settings = keptSettings(meanwhile);
        if (settings == null) return;
        try {
            if (engine.upWith(settings) == 1) log.line("always-on: up with the settings of the last connect, via " + settings.server);
            else log.line("always-on: the tunnel went down again as it came up" + meanwhile);
        } catch (EngineException e) {
            log.line("always-on: the tunnel could not come up (" + e.code() + ": " + e.getMessage() + "); it stays down" + meanwhile);
        } catch (RuntimeException e) {
            log.line("always-on: the tunnel could not come up (" + describe(e) + "); it stays down" + meanwhile);
        }
    }

    /** The kept settings when they fit this device's key; else null, with the reason logged. */
    private TunnelSettings keptSettings(String meanwhile) {
        KeptSettings.Kept record;
        try {
            record = kept.read();
        } catch (IOException e) {
            log.line("always-on: the kept settings cannot be used (" + describe(e) + "); the tunnel stays down until a connect from the app" + meanwhile);
            return null;
        }
        if (record == null) {
            log.line("always-on: no settings are kept, and an activation needs the app; the tunnel stays down until a connect from it" + meanwhile);
            return null;
        }
        DeviceIdentity device;
        try {
            device = identity.get();
        } catch (EngineException e) {
            log.line("always-on: the device identity cannot be read (" + e.getMessage() + "); the tunnel stays down" + meanwhile);
            return null;
        }
        if (!record.publicKey.equals(device.publicKey)) {
            log.line("always-on: the kept settings were activated for another device key; the tunnel stays down until a connect from the app"
                    + " activates this one" + meanwhile);
            return null;
        }
        return record.settings;
    }

    private static String meanwhile(Boolean lockdown) {
        if (lockdown == null) return " (Android does not say whether it blocks connections without the VPN meanwhile)";
        return lockdown
                ? " (lockdown is on: Android lets no traffic out until the tunnel is up)"
                : " (lockdown is off: apps reach the network directly until the tunnel is up)";
    }
}
