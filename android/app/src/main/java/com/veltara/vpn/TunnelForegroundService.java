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

/**
 * The foreground service that shows the "VPN Connected" notification while the tunnel is up, as
 * Android requires of an app that keeps working while the user is elsewhere. The tunnel itself
 * runs in the WireGuard library's VpnService, which the library starts and stops; this service
 * only holds the notification, and tapping it brings the app back.
 *
 * <p>Android adapter: compiled only by the Gradle build ({@code cd android && ./gradlew
 * assembleDebug}), which needs the Android SDK.
 */
public final class TunnelForegroundService extends Service {
    private static final String CHANNEL_ID = "tunnel";
    private static final int NOTIFICATION_ID = 1;
    private static final String EXTRA_SERVER_NAME = "server_name";

    static void start(Context context, String serverName) {
        Intent intent = new Intent(context, TunnelForegroundService.class).putExtra(EXTRA_SERVER_NAME, serverName);
        ContextCompat.startForegroundService(context, intent);
    }

    static void stop(Context context) {
        context.stopService(new Intent(context, TunnelForegroundService.class));
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String serverName = intent == null ? null : intent.getStringExtra(EXTRA_SERVER_NAME);
        Notification notification = notification(serverName == null ? "" : serverName);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            // An active VPN app may use the systemExempted type (declared in the manifest).
            ServiceCompat.startForeground(this, NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED);
        } else {
            startForeground(NOTIFICATION_ID, notification);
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
