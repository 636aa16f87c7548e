package com.veltara.vpn.engine;

import java.util.function.BooleanSupplier;

/**
 * The answer to one toggleTunnel call. The VPN consent is the page's to ask for beforehand
 * ({@link VpnConsent}); what the toggle does is read when it runs, not when the call came, since
 * the tunnel may have been lost in between (the system took the VPN back). A connect that Android
 * has not allowed is not tried: the tunnel stays down and the answer says so (0), so that the page
 * ends where the tunnel is, and its next connect asks for the consent.
 */
public final class ToggleCall {
    /** The refusal code of a toggle that failed for a fault rather than a reason the engine names. */
    public static final String ENGINE = "ENGINE";

    /** The web side's call as the bridge holds it (on Android, a Capacitor PluginCall). */
    public interface Reply {
        void resolve(Object value);

        void reject(String message, String code);
    }

    private ToggleCall() {}

    /** Toggles and answers: the engine's 1 or 0, or its refusal with its code. */
    public static void run(TunnelEngine engine, BooleanSupplier consentGiven, EngineLog log, Reply reply) {
        int up;
        try {
            if (engine.nextToggleConnects() && !consentGiven.getAsBoolean()) {
                log.line("toggleTunnel: the tunnel is down and Android has not allowed the VPN, so it stays down; a connect asks for the consent");
                reply.resolve(0);
                return;
            }
            up = engine.toggle();
        } catch (EngineException e) {
            reply.reject(e.getMessage(), e.code());
            return;
        } catch (RuntimeException e) {
            reply.reject("toggleTunnel failed: " + e.getClass().getSimpleName(), ENGINE);
            return;
        }
        reply.resolve(up);
    }
}
