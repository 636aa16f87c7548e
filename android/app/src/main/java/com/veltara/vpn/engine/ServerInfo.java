package com.veltara.vpn.engine;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.regex.Pattern;

/**
 * One VPN server, read from the server object the program hands to modifyTunnel and written back
 * as the last used server. It reads the object with the program's own rules for server records
 * (text members, integers given as numbers or as decimal text) and then checks what a tunnel needs:
 * a WireGuard public key, an endpoint that is an address or a host name, a port, DNS addresses.
 */
public final class ServerInfo {
    public final String idx;
    public final String serverName;
    public final String countryCode;
    public final String publicIp;
    public final int port;
    /** The "dns" text as received, one address or several separated by commas or white space. */
    public final String dns;
    public final List<String> dnsServers;
    public final String publicKey;

    private ServerInfo(String idx, String serverName, String countryCode, String publicIp, int port, String dns, List<String> dnsServers, String publicKey) {
        this.idx = idx;
        this.serverName = serverName;
        this.countryCode = countryCode;
        this.publicIp = publicIp;
        this.port = port;
        this.dns = dns;
        this.dnsServers = dnsServers;
        this.publicKey = publicKey;
    }

    /** Reads and checks a decoded server object; a refusal names the member ("server_info.port: ..."). */
    public static ServerInfo fromJson(Map<String, Object> json) throws EngineException {
        if (json.containsKey("server_status")) checkStatus(json);
        String idx = readString(json, "idx");
        String serverName = readString(json, "server_name");
        String countryCode = readString(json, "country_code");
        String publicIp = readString(json, "public_ip");
        long port = readInt(json, "port");
        String dns = readString(json, "dns");
        String publicKey = readString(json, "public_key");

        if (!Keys.isKey(publicKey)) throw refuse("public_key", "expected base64 of 32 bytes");
        if (port < 1 || port > 65535) throw refuse("port", "expected 1 to 65535, got " + port);
        if (!Addresses.isIpAddress(publicIp) && !Addresses.isHostName(publicIp)) {
            throw refuse("public_ip", "expected an IPv4 or IPv6 address or a host name, got " + Json.quote(publicIp));
        }
        return new ServerInfo(idx, serverName, countryCode, publicIp, (int) port, dns, readDnsServers(dns), publicKey);
    }

    /** The seven members in the program's written order; the status step is not the engine's to keep. */
    public String toJson() {
        return "{\"idx\":" + Json.quote(idx)
                + ",\"server_name\":" + Json.quote(serverName)
                + ",\"country_code\":" + Json.quote(countryCode)
                + ",\"public_ip\":" + Json.quote(publicIp)
                + ",\"port\":" + port
                + ",\"dns\":" + Json.quote(dns)
                + ",\"public_key\":" + Json.quote(publicKey)
                + "}";
    }

    /** The endpoint as WireGuard writes it: host:port, with an IPv6 address in brackets. */
    public String endpoint() {
        return (Addresses.isIpv6(publicIp) ? "[" + publicIp + "]" : publicIp) + ":" + port;
    }

    /** For log lines: which server, never its key. */
    @Override
    public String toString() {
        return idx + " (" + serverName + ") " + endpoint();
    }

    /**
     * Runs of commas and white space, white space as the web side's regular expressions know it
     * (Java's own \s lacks the Unicode spaces), so that both sides read the same list.
     */
    private static final Pattern DNS_SEPARATOR =
            Pattern.compile("[,\\t\\n\\u000B\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF]+");

    /** The addresses of "dns", empty parts (a separator at either end) left out. */
    private static List<String> readDnsServers(String dns) throws EngineException {
        List<String> servers = new ArrayList<>();
        boolean allAddresses = true;
        for (String part : DNS_SEPARATOR.split(dns, -1)) {
            if (part.isEmpty()) continue;
            servers.add(part);
            allAddresses &= Addresses.isIpAddress(part);
        }
        if (servers.isEmpty() || !allAddresses) {
            throw refuse("dns", "expected one or more IP addresses separated by commas, got " + Json.quote(dns));
        }
        return Collections.unmodifiableList(servers);
    }

    static EngineException refuse(String member, String message) {
        return new EngineException(TunnelSettings.BAD_SERVER_INFO, "server_info." + member + ": " + message);
    }

    private static String readString(Map<String, Object> json, String key) throws EngineException {
        Object value = json.get(key);
        if (!(value instanceof String)) throw refuse(key, "expected a text, got " + Json.kindOf(value));
        return (String) value;
    }

    /**
     * The status step is read by the same integer rule, but only 1 to 5 mean anything, so an integer
     * of any size passes (and a number too long for a double, which reads as infinite).
     */
    private static void checkStatus(Map<String, Object> json) throws EngineException {
        Object value = json.get("server_status");
        if (value instanceof String) {
            if (!INTEGER_TEXT.matcher((String) value).matches()) throw refuse("server_status", "invalid integer " + Json.quote((String) value));
        } else if (!(value instanceof Double) || ((Double) value != Math.rint((Double) value))) {
            throw refuse("server_status", "expected an integer, got " + Json.kindOf(value));
        }
    }

    private static final Pattern INTEGER_TEXT = Pattern.compile("[+-]?[0-9]+");
    /** 2^53 - 1: beyond it the web side's numbers are no longer exact. */
    private static final double MAX_SAFE_INTEGER = 9007199254740991.0;

    /**
     * A whole number given as a JSON number, or as a text of decimal digits with an optional sign;
     * numbers beyond the web side's exact range are refused, as the program refuses them.
     */
    private static long readInt(Map<String, Object> json, String key) throws EngineException {
        Object value = json.get(key);
        double number;
        if (value instanceof String) {
            String text = (String) value;
            if (!INTEGER_TEXT.matcher(text).matches()) throw refuse(key, "invalid integer " + Json.quote(text));
            number = Double.parseDouble(text);
            if (Math.abs(number) > MAX_SAFE_INTEGER) throw refuse(key, "integer out of range " + Json.quote(text));
        } else if (value instanceof Double) {
            number = (Double) value;
            if (number != Math.rint(number) || Math.abs(number) > MAX_SAFE_INTEGER) {
                throw refuse(key, "expected an integer, got " + Json.kindOf(value));
            }
        } else {
            throw refuse(key, "expected an integer, got " + Json.kindOf(value));
        }
        return (long) number;
    }
}
