package com.veltara.vpn.engine;

/**
 * Builds the tunnel's configuration in the wg-quick text form, which the WireGuard library for
 * Android reads (com.wireguard.config.Config.parse). The text holds the private key, so it is
 * built in memory when the tunnel comes up, handed to the library and never written or logged.
 */
public final class WireGuardConfig {
    private WireGuardConfig() {}

    /**
     * Keepalives every 25 s, the interval WireGuard recommends behind NAT: a phone is nearly always
     * behind one, and without them the mapping lapses while nothing is sent.
     */
    public static final int PERSISTENT_KEEPALIVE_SECONDS = 25;

    /**
     * Everything, IPv4 and IPv6, goes through the tunnel. With one peer holding both default
     * routes the library asks the system to block traffic that would bypass the tunnel.
     */
    public static final String ALLOWED_IPS = "0.0.0.0/0, ::/0";

    public static String build(String privateKey, TunnelSettings settings) {
        if (!Keys.isKey(privateKey)) throw new IllegalArgumentException("the device's private key is not a WireGuard key");
        ServerInfo server = settings.server;
        StringBuilder out = new StringBuilder();
        out.append("[Interface]\n");
        out.append("PrivateKey = ").append(privateKey).append('\n');
        out.append("Address = ").append(settings.privateIp).append('\n');
        out.append("DNS = ");
        for (int i = 0; i < server.dnsServers.size(); i++) {
            if (i > 0) out.append(", ");
            out.append(server.dnsServers.get(i));
        }
        out.append('\n');
        out.append("\n[Peer]\n");
        out.append("PublicKey = ").append(server.publicKey).append('\n');
        out.append("AllowedIPs = ").append(ALLOWED_IPS).append('\n');
        out.append("Endpoint = ").append(server.endpoint()).append('\n');
        out.append("PersistentKeepalive = ").append(PERSISTENT_KEEPALIVE_SECONDS).append('\n');
        return out.toString();
    }
}
