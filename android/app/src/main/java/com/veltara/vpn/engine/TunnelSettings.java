package com.veltara.vpn.engine;

import java.util.Map;

/**
 * The settings of the next connect: the device's private address that the controller service
 * handed out, and the chosen server. Made from modifyTunnel's two arguments, which arrive from
 * the web side as texts and are checked here the way the desktop engine checks them.
 */
public final class TunnelSettings {
    /**
     * The refusal codes of the two texts, the desktop engines' own. Their third, for arguments that
     * are no map, has no use here: a plugin call's arguments always are one.
     */
    public static final String BAD_PRIVATE_IP = "BAD_PRIVATE_IP";
    public static final String BAD_SERVER_INFO = "BAD_SERVER_INFO";

    /** The device's address in CIDR form, "10.8.0.2/32". */
    public final String privateIp;
    public final ServerInfo server;

    private TunnelSettings(String privateIp, ServerInfo server) {
        this.privateIp = privateIp;
        this.server = server;
    }

    /**
     * {@code privateIp} and {@code serverInfo} are the values of "private_ip" and "server_info" as
     * received: null when absent, {@link Json#NULL} for JSON null, else what the call carried.
     */
    public static TunnelSettings parse(Object privateIp, Object serverInfo) throws EngineException {
        return new TunnelSettings(readPrivateIp(privateIp), readServerInfo(serverInfo));
    }

    private static String readPrivateIp(Object value) throws EngineException {
        if (!(value instanceof String)) {
            throw new EngineException(BAD_PRIVATE_IP, "private_ip: expected a text, got " + Json.kindOf(value));
        }
        String cidr = Addresses.cidrOf((String) value);
        if (cidr == null) {
            throw new EngineException(BAD_PRIVATE_IP,
                    "private_ip: expected an IPv4 or IPv6 address with an optional prefix length, got " + Json.quote((String) value));
        }
        return cidr;
    }

    /** The "server_info" text alone, also the check of a stored last server. */
    @SuppressWarnings("unchecked")
    static ServerInfo readServerInfo(Object value) throws EngineException {
        if (!(value instanceof String)) {
            throw new EngineException(BAD_SERVER_INFO, "server_info: expected a JSON text, got " + Json.kindOf(value));
        }
        Object json;
        try {
            json = Json.parse((String) value);
        } catch (Json.FormatException e) {
            throw new EngineException(BAD_SERVER_INFO, "server_info: not valid JSON (" + e.getMessage() + ")");
        }
        if (!(json instanceof Map)) {
            throw new EngineException(BAD_SERVER_INFO, "server_info: expected a JSON object, got " + Json.kindOf(json));
        }
        return ServerInfo.fromJson((Map<String, Object>) json);
    }

    @Override
    public String toString() {
        return "private_ip " + privateIp + ", server " + server;
    }
}
