package com.veltara.vpn.engine;

/**
 * How the tunnel's notice reaches its foreground service: by commands that the service carries
 * out itself, never by stopping it from outside. Android ends an app whose service, started as a
 * foreground one, is stopped before its onStartCommand has called startForeground; a command
 * queues behind that start instead, and the service stops itself once it has been through it.
 */
public final class NoticeCommands implements TunnelNotice.Display {
    public static final String SHOW = "com.veltara.vpn.action.SHOW_TUNNEL_NOTICE";
    public static final String HIDE = "com.veltara.vpn.action.HIDE_TUNNEL_NOTICE";

    /** Delivers a command to the service; on Android, an Intent with the command as its action. */
    public interface Starter {
        /** Context.startForegroundService; throws when the system refuses it (an app in the background). */
        void startForeground(String action);

        /** Context.startService, which reaches a service that was started; throws when the system refuses it. */
        void start(String action);
    }

    private final Starter starter;
    /** A start went out that no hide has followed: there may be a service to tell. */
    private boolean started;

    public NoticeCommands(Starter starter) {
        this.starter = starter;
    }

    @Override
    public synchronized void show() {
        starter.startForeground(SHOW);
        started = true;
    }

    /**
     * Only a service that was started is told: a plain start of one that is not running would be
     * refused while the app is in the background, and there is nothing to hide.
     */
    @Override
    public synchronized void hide() {
        if (!started) return;
        started = false;
        starter.start(HIDE);
    }
}
