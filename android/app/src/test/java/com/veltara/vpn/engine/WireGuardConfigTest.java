package com.veltara.vpn.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import org.junit.Test;

public class WireGuardConfigTest {
    private static final String PRIVATE_KEY = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";

    @Test
    public void buildsAFullTunnelToTheServer() throws Exception {
        TunnelSettings settings = TunnelSettings.parse("10.8.0.2", TunnelSettingsTest.server("\"dns\":\"1.1.1.1, 1.0.0.1\""));
        assertEquals("[Interface]\n"
                + "PrivateKey = " + PRIVATE_KEY + "\n"
                + "Address = 10.8.0.2/32\n"
                + "DNS = 1.1.1.1, 1.0.0.1\n"
                + "\n[Peer]\n"
                + "PublicKey = " + TunnelSettingsTest.KEY + "\n"
                + "AllowedIPs = 0.0.0.0/0, ::/0\n"
                + "Endpoint = 203.0.113.10:51820\n"
                + "PersistentKeepalive = 25\n", WireGuardConfig.build(PRIVATE_KEY, settings));
    }

    @Test
    public void writesIpv6AddressesAndEndpointsInTheirWireGuardForm() throws Exception {
        TunnelSettings settings = TunnelSettings.parse("fd00::2/64", TunnelSettingsTest.server("\"public_ip\":\"2001:db8::1\"", "\"port\":\"443\""));
        String config = WireGuardConfig.build(PRIVATE_KEY, settings);
        assertEquals(true, config.contains("\nAddress = fd00::2/64\n"));
        assertEquals(true, config.contains("\nEndpoint = [2001:db8::1]:443\n"));
    }

    @Test
    public void refusesAPrivateKeyThatIsNoKey() throws Exception {
        TunnelSettings settings = TunnelSettings.parse("10.8.0.2", TunnelSettingsTest.server());
        try {
            WireGuardConfig.build("not a key\n[Peer]", settings);
            fail("built a config");
        } catch (IllegalArgumentException e) {
            assertEquals(false, e.getMessage().contains("not a key"));
        }
    }
}
