package com.veltara.vpn.engine;

/**
 * The answer to one toggleTunnel call. The call may have waited for a consent, and the bridge
 * keeps such a saved call until it is let go: so every answer, whatever it is, ends by letting
 * the call go.
 */
public final class ToggleCall {
    /** The refusal code of a toggle that failed for a fault rather than a reason the engine names. */
    public static final String ENGINE = "ENGINE";

    /** The web side's call as the bridge holds it (on Android, a Capacitor PluginCall). */
    public interface Reply {
        void resolve(Object value);

        void reject(String message, String code);

        /** Lets the call go; it is answered by then. */
        void release();
    }

    private ToggleCall() {}

    /** Toggles and answers: the engine's 1 or 0, or its refusal with its code. */
    public static void run(TunnelEngine engine, Reply reply) {
        try {
            int up;
            try {
                up = engine.toggle();
            } catch (EngineException e) {
                reply.reject(e.getMessage(), e.code());
                return;
            } catch (RuntimeException e) {
                reply.reject("toggleTunnel failed: " + e.getClass().getSimpleName(), ENGINE);
                return;
            }
            reply.resolve(up);
        } finally {
            reply.release();
        }
    }

    /** Ends the call with a refusal made before the engine was asked (the VPN consent was not given). */
    public static void refuse(Reply reply, String message, String code) {
        try {
            reply.reject(message, code);
        } finally {
            reply.release();
        }
    }
}
