package com.veltara.vpn.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import org.junit.Test;

public class AddressesTest {
    private static void check(String what, boolean expected, boolean actual, String text) {
        assertEquals(what + " " + text, expected, actual);
    }

    @Test
    public void ipv4() {
        for (String good : new String[] {"0.0.0.0", "10.8.0.2", "255.255.255.255", "192.168.1.1"}) check("IPv4", true, Addresses.isIpv4(good), good);
        for (String bad : new String[] {"", "1.2.3", "1.2.3.4.5", "256.1.1.1", "01.2.3.4", "1.2.3.04", "1..3.4", "1.2.3.", " 1.2.3.4", "1.2.3.4 ",
                "a.b.c.d", "1.2.3.-4", "1.2.3.4/32", "\u0661.2.3.4", "1234.1.1.1"}) {
            check("IPv4", false, Addresses.isIpv4(bad), bad);
        }
    }

    @Test
    public void ipv6() {
        for (String good : new String[] {"::", "::1", "1::", "fd00::2", "2001:db8::8a2e:370:7334", "1:2:3:4:5:6:7:8", "1:2:3:4:5:6:7::",
                "::2:3:4:5:6:7:8", "FE80::ABCD", "::ffff:192.0.2.1", "64:ff9b::192.0.2.33", "1:2:3:4:5:6:1.2.3.4"}) {
            check("IPv6", true, Addresses.isIpv6(good), good);
        }
        for (String bad : new String[] {"", ":", ":::", "1:::2", "1::2::3", "1:2:3:4:5:6:7:8:9", "1:2:3:4:5:6:7", "1:2:3:4:5:6:7:8::", ":1::2",
                "1::2:", "12345::", "g::1", "fe80::1%eth0", "::1.2.3", "1.2.3.4::", "::1.2.3.4:5", "1:2:3:4:5:6:7:1.2.3.4", "[::1]", "::1/128"}) {
            check("IPv6", false, Addresses.isIpv6(bad), bad);
        }
    }

    @Test
    public void networksWithAndWithoutAPrefix() {
        String[][] cases = {
            {"10.8.0.2", "10.8.0.2/32"},
            {"10.8.0.2/24", "10.8.0.2/24"},
            {"10.8.0.2/1", "10.8.0.2/1"},
            {"fd00::2", "fd00::2/128"},
            {"fd00::2/64", "fd00::2/64"},
            {"::ffff:10.0.0.1/128", "::ffff:10.0.0.1/128"},
        };
        for (String[] c : cases) assertEquals(c[0], c[1], Addresses.cidrOf(c[0]));
        for (String bad : new String[] {"", "10.8.0.2/", "10.8.0.2/33", "10.8.0.2/024", "10.8.0.2/-1", "10.8.0.2/8/8", "fd00::2/129", "10.8.0.2/0", "fd00::2/0", "10.8.0.256",
                "vpn.example.com", "10.8.0.2/ 24", "/24"}) {
            assertNull(bad, Addresses.cidrOf(bad));
        }
    }

    @Test
    public void hostNames() {
        // 253 characters in all, with one final dot allowed on top.
        String label63 = new String(new char[63]).replace('\0', 'a');
        String longest = label63 + "." + label63 + "." + label63 + "." + label63.substring(0, 61);
        assertEquals(253, longest.length());
        for (String good : new String[] {"localhost", "vpn.example.com", "a-b.c0", "1.example", "x", "xn--bcher-kva.example", "EXAMPLE.COM",
                "example.com.", "x.", longest, longest + "."}) {
            check("host name", true, Addresses.isHostName(good), good);
        }
        String longLabel = label63 + "a";
        for (String bad : new String[] {"", ".", "..", "a..b", "example.com..", ".example.com", "-a.com", "a-.com", "a_b.com", "a b", "256.1.1.1",
                "10.8.0.2", "10.8.0.2.", "123", "서울.kr", longLabel + ".com", longest + "a", longest + "a.", "a.b/c", "host:51820"}) {
            check("host name", false, Addresses.isHostName(bad), bad);
        }
    }
}
