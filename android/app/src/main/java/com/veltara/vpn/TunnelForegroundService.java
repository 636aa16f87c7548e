package com.veltara.vpn;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import com.veltara.vpn.engine.NoticeCommands;
import com.veltara.vpn.engine.NoticeService;
import com.veltara.vpn.engine.TunnelNotice;

/**
 * The foreground service that shows the "VPN Connected" notification while the tunnel is up, as
 * Android requires of an app that keeps working while the user is elsewhere. The tunnel itself
 * runs in the WireGuard library's VpnService, which the library starts and stops; this service
 * only holds the notification, and tapping it brings the app back. It is told to show and to go
 * by commands ({@link NoticeCommands}), never stopped from outside, and what it does with each
 * command is {@link NoticeService}'s, tested on the JVM.
 *
 * <p>Android adapter: built by Gradle with the SDK; the tests compile it against stubs.
 */
public final class TunnelForegroundService extends Service {
    private static final String CHANNEL_ID = "tunnel";
    private static final int NOTIFICATION_ID = 1;

    /** The commands, as Intents for this service. */
    static NoticeCommands commands(Context app) {
        return new NoticeCommands(new NoticeCommands.Starter() {
            @Override
            public void startForeground(String action) {
                ContextCompat.startForegroundService(app, new Intent(app, TunnelForegroundService.class).setAction(action));
            }

            @Override
            public void start(String action) {
                app.startService(new Intent(app, TunnelForegroundService.class).setAction(action));
            }
        });
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        // Asked from the engine now: the tunnel may have gone since the command was sent, and a
        // process made again after one died has no engine and no tunnel (nor is one built here,
        // on the main thread: it loads wireguard-go's library).
        TunnelRuntime runtime = TunnelRuntime.existing();
        String serverName = runtime == null ? null : TunnelNotice.serverName(runtime.engine);
        String action = intent == null ? null : intent.getAction();
        NoticeService.onStartCommand(action, startId, serverName, host, TunnelRuntime.LOG);
        // Restarted by nothing: after the process dies the tunnel is gone too.
        return START_NOT_STICKY;
    }

    private final NoticeService.Host host = new NoticeService.Host() {
        @Override
        public void showTunnel(String serverName) {
            Notification notification = notification(getString(R.string.tunnel_notification_title), serverName);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
                // An active VPN app may use the systemExempted type (declared in the manifest).
                ServiceCompat.startForeground(TunnelForegroundService.this, NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED);
            } else {
                startForeground(NOTIFICATION_ID, notification);
            }
        }

        @Override
        public void showBriefly() {
            Notification notification = notification(getString(R.string.app_name), null);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
                // Asks nothing of the VPN's state; the service stops right after it.
                ServiceCompat.startForeground(TunnelForegroundService.this, NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SHORT_SERVICE);
            } else {
                startForeground(NOTIFICATION_ID, notification);
            }
        }

        @Override
        public void stop(int startId) {
            ServiceCompat.stopForeground(TunnelForegroundService.this, ServiceCompat.STOP_FOREGROUND_REMOVE);
            stopSelf(startId);
        }
    };

    /** A short service that outlives its few minutes is stopped, as Android asks; its command's stop came first. */
    @Override
    public void onTimeout(int startId) {
        host.stop(startId);
    }

    private Notification notification(String title, String text) {
        NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && manager != null) {
            NotificationChannel channel = new NotificationChannel(CHANNEL_ID, getString(R.string.tunnel_channel_name), NotificationManager.IMPORTANCE_LOW);
            channel.setShowBadge(false);
            manager.createNotificationChannel(channel);
        }
        Intent open = new Intent(this, MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        return new NotificationCompat.Builder(this, CHANNEL_ID)
                .setSmallIcon(R.drawable.ic_stat_tunnel)
                .setContentTitle(title)
                .setContentText(text)
                .setContentIntent(tap)
                .setOngoing(true)
                .setOnlyAlertOnce(true)
                .setCategory(NotificationCompat.CATEGORY_SERVICE)
                .setPriority(NotificationCompat.PRIORITY_LOW)
                .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
                .build();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
