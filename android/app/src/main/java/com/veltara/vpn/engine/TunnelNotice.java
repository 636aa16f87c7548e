package com.veltara.vpn.engine;

/**
 * The notification that tells the user a tunnel runs (on Android, the foreground service's): it
 * is asked to show when the tunnel comes up and to go when it goes down. The system may refuse
 * the start (an app in the background may not start a foreground service): that is logged, and
 * the tunnel and its event go on without it.
 */
public final class TunnelNotice implements EventSink {
    /** Where the notice shows. Either call throws when the system refuses it. */
    public interface Display {
        void show();

        void hide();
    }

    private final Display display;
    private final EngineLog log;

    public TunnelNotice(Display display, EngineLog log) {
        this.display = display;
        this.log = log;
    }

    @Override
    public void event(String value) {
        try {
            if (TunnelEngine.CONNECTED.equals(value)) display.show();
            else display.hide();
        } catch (RuntimeException e) {
            log.line("the tunnel's notification was refused: " + EngineException.describe(e));
        }
    }

    /**
     * What the notice names when its service starts: the server of the tunnel that runs (also
     * while it is being taken down, which may fail and leave it up), or null when none runs (a
     * start that came after the tunnel went down, or a service the system made again after the
     * process died), and then the notice must go rather than claim one.
     */
    public static String serverName(TunnelEngine engine) {
        return engine.runningServerName();
    }
}
