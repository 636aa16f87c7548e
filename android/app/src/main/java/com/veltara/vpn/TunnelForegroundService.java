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
import android.util.Log;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import com.veltara.vpn.engine.TunnelNotice;

/**
 * The foreground service that shows the "VPN Connected" notification while the tunnel is up, as
 * Android requires of an app that keeps working while the user is elsewhere. The tunnel itself
 * runs in the WireGuard library's VpnService, which the library starts and stops; this service
 * only holds the notification, and tapping it brings the app back. It names what the engine
 * reports when it starts, so it never claims a tunnel that is gone.
 *
 * <p>Android adapter: built by Gradle with the SDK; the tests compile it against stubs.
 */
public final class TunnelForegroundService extends Service {
    private static final String CHANNEL_ID = "tunnel";
    private static final int NOTIFICATION_ID = 1;

    /** Throws when Android refuses the start (an app in the background, from Android 12 on). */
    static void start(Context context) {
        ContextCompat.startForegroundService(context, new Intent(context, TunnelForegroundService.class));
    }

    static void stop(Context context) {
        context.stopService(new Intent(context, TunnelForegroundService.class));
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        // Asked from the engine now: the tunnel may have gone since the start was asked for, and
        // in a process made again after one died there is no tunnel at all.
        String serverName = TunnelNotice.serverName(TunnelRuntime.get(this).engine);
        try {
            // Once started, a foreground service must call startForeground, even on its way out.
            Notification notification = notification(serverName == null ? "" : serverName);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
                // An active VPN app may use the systemExempted type (declared in the manifest).
                ServiceCompat.startForeground(this, NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED);
            } else {
                startForeground(NOTIFICATION_ID, notification);
            }
        } catch (IllegalStateException | SecurityException e) {
            Log.w(TunnelRuntime.TAG, "the tunnel's notification was refused: " + e.getClass().getSimpleName());
            serverName = null;
        }
        if (serverName == null) {
            ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
            stopSelf(startId);
        }
        // Restarted by nothing: after the process dies the tunnel is gone too.
        return START_NOT_STICKY;
    }

    private Notification notification(String serverName) {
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
                .setContentTitle(getString(R.string.tunnel_notification_title))
                .setContentText(serverName)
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
