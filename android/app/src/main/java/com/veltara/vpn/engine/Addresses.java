package com.veltara.vpn.engine;

/**
 * The address forms a tunnel's settings are made of: IPv4 and IPv6 literals (with an optional
 * prefix length) and host names. Parsed by hand, because java.net.InetAddress would resolve a name
 * it is handed, and accepts forms (leading zeros, short IPv4 forms) that readers disagree on.
 */
public final class Addresses {
    private Addresses() {}

    /**
     * The CIDR form ("10.8.0.2/32", "fd00::2/128") of an IPv4 or IPv6 address, optionally followed
     * by "/" and a prefix length of at least 1 (the full length when none is written); null when it
     * is neither. A prefix of 0 would claim every destination, the server's endpoint too.
     */
    public static String cidrOf(String text) {
        int slash = text.indexOf('/');
        String address = slash < 0 ? text : text.substring(0, slash);
        int max;
        if (isIpv4(address)) max = 32;
        else if (isIpv6(address)) max = 128;
        else return null;
        int prefix = slash < 0 ? max : parseSmallNumber(text.substring(slash + 1), max);
        return prefix < 1 ? null : address + "/" + prefix;
    }

    /** An IPv4 or IPv6 address without a prefix. */
    public static boolean isIpAddress(String text) {
        return isIpv4(text) || isIpv6(text);
    }

    /** Four decimal parts 0 to 255, with no leading zeros (some readers take those as octal). */
    public static boolean isIpv4(String text) {
        String[] parts = text.split("\\.", -1);
        if (parts.length != 4) return false;
        for (String part : parts) {
            if (parseSmallNumber(part, 255) < 0) return false;
        }
        return true;
    }

    /** The text forms of RFC 4291 section 2.2, without a zone index. */
    public static boolean isIpv6(String text) {
        if (text.isEmpty() || text.indexOf('%') >= 0) return false;
        int doubleColon = text.indexOf("::");
        if (doubleColon >= 0 && text.indexOf("::", doubleColon + 1) >= 0) return false;
        String head = doubleColon < 0 ? text : text.substring(0, doubleColon);
        String tail = doubleColon < 0 ? "" : text.substring(doubleColon + 2);
        int groups = 0;
        String[] headGroups = head.isEmpty() ? new String[0] : head.split(":", -1);
        String[] tailGroups = tail.isEmpty() ? new String[0] : tail.split(":", -1);
        for (int i = 0; i < headGroups.length; i++) {
            boolean embedded = doubleColon < 0 && i == headGroups.length - 1 && headGroups[i].indexOf('.') >= 0;
            int n = groupCount(headGroups[i], embedded);
            if (n < 0) return false;
            groups += n;
        }
        for (int i = 0; i < tailGroups.length; i++) {
            boolean embedded = i == tailGroups.length - 1 && tailGroups[i].indexOf('.') >= 0;
            int n = groupCount(tailGroups[i], embedded);
            if (n < 0) return false;
            groups += n;
        }
        return doubleColon < 0 ? groups == 8 : groups <= 7;
    }

    /** 1 for a hex group, 2 for an embedded IPv4 address (allowed last only), -1 for anything else. */
    private static int groupCount(String group, boolean embeddedIpv4) {
        if (embeddedIpv4) return isIpv4(group) ? 2 : -1;
        if (group.isEmpty() || group.length() > 4) return -1;
        for (int i = 0; i < group.length(); i++) {
            if (Json.hexValue(group.charAt(i)) < 0) return -1;
        }
        return 1;
    }

    /**
     * A host name in the DNS form of RFC 1123: dot-separated labels of ASCII letters, digits and
     * hyphens, 1 to 63 characters each, none beginning or ending with a hyphen, 253 characters in
     * all, with a last label that is not all digits (so "256.1.1.1" is no name either). One final
     * dot, the fully qualified form "vpn.example.", is allowed and not counted.
     */
    public static boolean isHostName(String text) {
        String name = text.endsWith(".") ? text.substring(0, text.length() - 1) : text;
        if (name.isEmpty() || name.length() > 253) return false;
        String[] labels = name.split("\\.", -1);
        for (String label : labels) {
            if (label.isEmpty() || label.length() > 63) return false;
            if (label.charAt(0) == '-' || label.charAt(label.length() - 1) == '-') return false;
            for (int i = 0; i < label.length(); i++) {
                char c = label.charAt(i);
                boolean ok = (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c == '-';
                if (!ok) return false;
            }
        }
        String top = labels[labels.length - 1];
        for (int i = 0; i < top.length(); i++) {
            if (top.charAt(i) < '0' || top.charAt(i) > '9') return true;
        }
        return false;
    }

    /** A decimal number 0 to {@code max} in ASCII digits without leading zeros, or -1. */
    static int parseSmallNumber(String text, int max) {
        if (text.isEmpty() || text.length() > 3) return -1;
        if (text.length() > 1 && text.charAt(0) == '0') return -1;
        int value = 0;
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c < '0' || c > '9') return -1;
            value = value * 10 + (c - '0');
        }
        return value <= max ? value : -1;
    }
}
