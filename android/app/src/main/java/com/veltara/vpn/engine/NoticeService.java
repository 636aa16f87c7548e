package com.veltara.vpn.engine;

import static com.veltara.vpn.engine.EngineException.describe;

/**
 * What the notice's foreground service does with each command, outside the Android class. Every
 * command first reaches startForeground, since a service started as a foreground one must, even
 * on its way out; only then does the service stop itself, for a hide or when the tunnel it would
 * name is gone. A stop names its command, so that a command still on its way keeps the service.
 */
public final class NoticeService {
    /** The service's own calls; on Android, Service.startForeground, stopForeground and stopSelf. */
    public interface Host {
        /** startForeground with the tunnel's notification, of the VPN's foreground type; throws when refused. */
        void showTunnel(String serverName);

        /**
         * startForeground with a plain notification of a type that asks nothing of the VPN's state
         * (a tunnel that just went down no longer makes the app an active VPN); throws when refused.
         */
        void showBriefly();

        /** Removes the notification and stops the service, unless a later command is on its way. */
        void stop(int startId);
    }

    private NoticeService() {}

    /**
     * @param serverName what the engine names now ({@link TunnelNotice#serverName}); null when no
     *                   tunnel runs, as in a process made again after one died
     */
    public static void onStartCommand(String action, int startId, String serverName, Host host, EngineLog log) {
        if (NoticeCommands.SHOW.equals(action) && serverName != null) {
            try {
                host.showTunnel(serverName);
                return;
            } catch (RuntimeException e) {
                log.line("the tunnel's notification was refused: " + describe(e));
            }
        }
        try {
            host.showBriefly();
        } catch (RuntimeException e) {
            log.line("the tunnel's notice could not reach the foreground on its way out: " + describe(e));
        }
        host.stop(startId);
    }
}
