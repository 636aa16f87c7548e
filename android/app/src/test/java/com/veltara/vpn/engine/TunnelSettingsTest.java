package com.veltara.vpn.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.Arrays;
import org.junit.Test;

public class TunnelSettingsTest {
    static final String KEY = "dxMGULWi3h1CGPXQriZNshIsCzuyqtuo7FI/L8y/mHU=";

    /** A server object like the controller service's, with {@code extra} members written over it. */
    static String server(String... overrides) {
        String[] members = {
            "\"idx\":\"1\"", "\"server_name\":\"서울\"", "\"country_code\":\"kr\"", "\"public_ip\":\"203.0.113.10\"",
            "\"port\":51820", "\"dns\":\"1.1.1.1\"", "\"public_key\":\"" + KEY + "\"", "\"server_status\":5",
        };
        StringBuilder out = new StringBuilder("{");
        for (int i = 0; i < members.length; i++) {
            String member = members[i];
            String name = member.substring(0, member.indexOf(':'));
            for (String o : overrides) if (o.startsWith(name + ":")) member = o;
            if (member.endsWith(":-")) continue;
            out.append(out.length() > 1 ? "," : "").append(member);
        }
        return out.append('}').toString();
    }

    @Test
    public void readsTheSettingsOfAConnect() throws Exception {
        TunnelSettings s = TunnelSettings.parse("10.8.0.2", server());
        assertEquals("10.8.0.2/32", s.privateIp);
        assertEquals("1", s.server.idx);
        assertEquals("서울", s.server.serverName);
        assertEquals(51820, s.server.port);
        assertEquals(Arrays.asList("1.1.1.1"), s.server.dnsServers);
        assertEquals("203.0.113.10:51820", s.server.endpoint());
    }

    @Test
    public void acceptsTheFormsTheProgramAccepts() throws Exception {
        // Integers as decimal text, as the controller service sends some of them; names and IPv6.
        assertEquals(443, TunnelSettings.parse("10.8.0.2/32", server("\"port\":\"443\"")).server.port);
        assertEquals(443, TunnelSettings.parse("10.8.0.2", server("\"port\":\"+443\"")).server.port);
        assertEquals(443, TunnelSettings.parse("10.8.0.2", server("\"port\":4.43e2")).server.port);
        assertEquals(51820, TunnelSettings.parse("10.8.0.2", server("\"server_status\":\"3\"")).server.port);
        assertEquals(51820, TunnelSettings.parse("10.8.0.2", server("\"server_status\":-")).server.port);
        assertEquals("[2001:db8::1]:51820", TunnelSettings.parse("fd00::2/128", server("\"public_ip\":\"2001:db8::1\"")).server.endpoint());
        assertEquals("vpn.example.com:51820", TunnelSettings.parse("10.8.0.2", server("\"public_ip\":\"vpn.example.com\"")).server.endpoint());
        assertEquals("vpn.example.:51820", TunnelSettings.parse("10.8.0.2", server("\"public_ip\":\"vpn.example.\"")).server.endpoint());
        // Only 1 to 5 mean anything as a status, so an integer of any size passes.
        for (String status : new String[] {"\"99999999999999999999\"", "1e20", "-1e400"}) {
            assertEquals(status, 51820, TunnelSettings.parse("10.8.0.2", server("\"server_status\":" + status)).server.port);
        }
    }

    @Test
    public void dnsAddressesAreSeparatedByRunsOfCommasAndWhiteSpace() throws Exception {
        String[][] cases = {
            {"1.1.1.1", "1.1.1.1"},
            {" 1.1.1.1 , 2606:4700:4700::1111", "1.1.1.1", "2606:4700:4700::1111"},
            {"1.1.1.1 8.8.8.8", "1.1.1.1", "8.8.8.8"},
            {"1.1.1.1,", "1.1.1.1"},
            {",,1.1.1.1,,8.8.8.8,", "1.1.1.1", "8.8.8.8"},
            {"1.1.1.1\t\n8.8.8.8", "1.1.1.1", "8.8.8.8"},
            // White space as the web side's \\s knows it, beyond ASCII too.
            {"1.1.1.1\u00a08.8.8.8\u3000\ufeff", "1.1.1.1", "8.8.8.8"},
        };
        for (String[] c : cases) {
            String dns = Json.quote(c[0]);
            ServerInfo s = TunnelSettings.parse("10.8.0.2", server("\"dns\":" + dns)).server;
            assertEquals(c[0], Arrays.asList(c).subList(1, c.length), s.dnsServers);
            assertEquals("the text is kept as it came", c[0], s.dns);
        }
    }

    @Test
    public void refusesBadArgumentsNamingTheField() {
        Object[][] cases = {
            {null, server(), "private_ip: expected a text, got nothing"},
            {Json.NULL, server(), "private_ip: expected a text, got null"},
            {42.0, server(), "private_ip: expected a text, got an integer"},
            {"", server(), "private_ip: expected an IPv4 or IPv6 address with an optional prefix length, got \"\""},
            {"10.8.0.256", server(), "private_ip: expected an IPv4 or IPv6 address"},
            {"10.8.0.2/0", server(), "private_ip: expected an IPv4 or IPv6 address"},
            {"10.8.0.2/33", server(), "private_ip: expected an IPv4 or IPv6 address"},
            {"vpn.example.com", server(), "private_ip: expected an IPv4 or IPv6 address"},
            {"10.8.0.2", null, "server_info: expected a JSON text, got nothing"},
            {"10.8.0.2", Arrays.asList(), "server_info: expected a JSON text, got a list"},
            {"10.8.0.2", "{", "server_info: not valid JSON (expected a member name at position 1)"},
            {"10.8.0.2", "[1]", "server_info: expected a JSON object, got a list"},
            {"10.8.0.2", "null", "server_info: expected a JSON object, got null"},
            {"10.8.0.2", server("\"idx\":1"), "server_info.idx: expected a text, got an integer"},
            {"10.8.0.2", server("\"server_name\":-"), "server_info.server_name: expected a text, got nothing"},
            {"10.8.0.2", server("\"port\":-"), "server_info.port: expected an integer, got nothing"},
            {"10.8.0.2", server("\"port\":51820.5"), "server_info.port: expected an integer, got a fraction"},
            {"10.8.0.2", server("\"port\":\"5x\""), "server_info.port: invalid integer \"5x\""},
            {"10.8.0.2", server("\"port\":\"99999999999999999\""), "server_info.port: integer out of range"},
            {"10.8.0.2", server("\"port\":0"), "server_info.port: expected 1 to 65535, got 0"},
            {"10.8.0.2", server("\"port\":65536"), "server_info.port: expected 1 to 65535, got 65536"},
            {"10.8.0.2", server("\"port\":\"-1\""), "server_info.port: expected 1 to 65535, got -1"},
            {"10.8.0.2", server("\"server_status\":null"), "server_info.server_status: expected an integer, got null"},
            {"10.8.0.2", server("\"public_key\":\"abc\""), "server_info.public_key: expected base64 of 32 bytes"},
            {"10.8.0.2", server("\"public_key\":\"" + KEY.substring(0, 42) + "V=\""), "server_info.public_key: expected base64 of 32 bytes"},
            {"10.8.0.2", server("\"public_ip\":\"\""), "server_info.public_ip: expected an IPv4 or IPv6 address or a host name"},
            {"10.8.0.2", server("\"public_ip\":\"203.0.113.10:51820\""), "server_info.public_ip: expected an IPv4 or IPv6 address or a host name"},
            {"10.8.0.2", server("\"public_ip\":\"bad host\\n[Peer]\""), "server_info.public_ip: expected an IPv4 or IPv6 address or a host name"},
            {"10.8.0.2", server("\"public_ip\":\".\""), "server_info.public_ip: expected an IPv4 or IPv6 address or a host name"},
            {"10.8.0.2", server("\"public_ip\":\"vpn.example..\""), "server_info.public_ip: expected an IPv4 or IPv6 address or a host name"},
            // Checked in the desktop's order: the port before the endpoint.
            {"10.8.0.2", server("\"public_ip\":\"\"", "\"port\":0"), "server_info.port: expected 1 to 65535, got 0"},
            {"10.8.0.2", server("\"server_status\":\"1e5\""), "server_info.server_status: invalid integer \"1e5\""},
            {"10.8.0.2", server("\"server_status\":2.5"), "server_info.server_status: expected an integer, got a fraction"},
            {"10.8.0.2", server("\"dns\":\"\""), "server_info.dns: expected one or more IP addresses separated by commas, got \"\""},
            {"10.8.0.2", server("\"dns\":\" , \""), "server_info.dns: expected one or more IP addresses separated by commas, got \" , \""},
            {"10.8.0.2", server("\"dns\":\"dns.example.com\""), "server_info.dns: expected one or more IP addresses separated by commas"},
            {"10.8.0.2", server("\"dns\":\"1.1.1.1;8.8.8.8\""), "server_info.dns: expected one or more IP addresses separated by commas"},
            {"10.8.0.2", server("\"dns\":\"1.1.1.1, 8.8.8.256\""), "server_info.dns: expected one or more IP addresses separated by commas"},
            // A zero-width space is no white space to either side.
            {"10.8.0.2", server("\"dns\":\"1.1.1.1\u200b8.8.8.8\""), "server_info.dns: expected one or more IP addresses separated by commas"},
        };
        for (Object[] c : cases) {
            try {
                TunnelSettings.parse(c[0], c[1]);
                fail("accepted " + Arrays.toString(c));
            } catch (EngineException e) {
                String expected = ((String) c[2]).startsWith("private_ip") ? TunnelSettings.BAD_PRIVATE_IP : TunnelSettings.BAD_SERVER_INFO;
                assertEquals(Arrays.toString(c), expected, e.code());
                assertTrue(e.getMessage() + " for " + Arrays.toString(c), e.getMessage().startsWith((String) c[2]));
            }
        }
    }

    @Test
    public void keysAreCanonicalBase64OfThirtyTwoBytes() {
        assertTrue(Keys.isKey(KEY));
        assertTrue(Keys.isKey("AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA="));
        for (String bad : new String[] {"", KEY.substring(1), KEY + "=", KEY.replace('=', 'A'), KEY.replace('/', '_'), KEY.replace('d', '.'),
                "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAB=", "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=="}) {
            assertEquals(bad, false, Keys.isKey(bad));
        }
    }

    @Test
    public void theLastServerIsWrittenInTheProgramsOrderWithoutTheStatus() throws Exception {
        ServerInfo s = TunnelSettings.parse("10.8.0.2", server("\"port\":\"51820\"", "\"server_name\":\"Seoul \\\"1\\\"\"")).server;
        assertEquals("{\"idx\":\"1\",\"server_name\":\"Seoul \\\"1\\\"\",\"country_code\":\"kr\",\"public_ip\":\"203.0.113.10\",\"port\":51820,"
                + "\"dns\":\"1.1.1.1\",\"public_key\":\"" + KEY + "\"}", s.toJson());
        assertEquals(s.toJson(), TunnelSettings.parse("10.8.0.2", s.toJson()).server.toJson());
    }
}
