package com.veltara.vpn.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.UUID;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * The system's always-on start: the tunnel from the last connect's settings with no page, a page
 * that attaches later hearing it, and the tunnel left down, with the reason logged, wherever the
 * kept settings do not serve.
 */
public class AlwaysOnStartTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    /** The device: its no-backup folder and its key store outlive each process. */
    private final MemoryWrappingKey deviceKeys = new MemoryWrappingKey();
    private final List<String> log = Collections.synchronizedList(new ArrayList<>());

    /** One run of the app's process: a fresh engine over the device's folder, as after a reboot. */
    private final class Process {
        final TunnelEngineTest.FakeBackend backend = new TunnelEngineTest.FakeBackend();
        final TunnelEngineTest.MemoryLastServer lastServer;
        final List<String> notice = Collections.synchronizedList(new ArrayList<>());
        final IdentityService identity;
        final TunnelEngine engine;
        final AlwaysOnStart alwaysOn;

        Process(TunnelEngineTest.MemoryLastServer lastServer) {
            this.lastServer = lastServer;
            File dir = folder.getRoot();
            identity = new IdentityService(new FileIdentityStore(dir, new KeyWrap(deviceKeys)), new JdkKeyPairs(), () -> UUID.randomUUID().toString(), log::add);
            engine = new TunnelEngine(identity, lastServer, new FileKeptSettings(dir), backend, notice::add, log::add);
            alwaysOn = new AlwaysOnStart(engine, identity, new FileKeptSettings(dir), log::add);
        }
    }

    private final TunnelEngineTest.MemoryLastServer lastServer = new TunnelEngineTest.MemoryLastServer();

    /** A connect from the page, then the user's disconnect, in a process that then ends. */
    private Process connectedOnceFromThePage() throws Exception {
        Process first = new Process(lastServer);
        first.engine.modify("10.8.0.7", TunnelSettingsTest.server());
        assertEquals(1, first.engine.toggle());
        assertEquals(0, first.engine.toggle());
        return first;
    }

    @Test
    public void bringsTheTunnelUpFromTheLastConnectWithNoPageAndAPageThatAttachesLaterHearsIt() throws Exception {
        Process first = connectedOnceFromThePage();
        Process rebooted = new Process(lastServer);
        rebooted.alwaysOn.run(Boolean.TRUE);

        assertEquals(TunnelEngine.State.UP, rebooted.engine.state());
        assertEquals("the same tunnel as the page's connect", first.backend.configs.get(0), rebooted.backend.configs.get(0));
        assertTrue(rebooted.backend.configs.get(0).contains("Address = 10.8.0.7/32\n"));
        assertEquals(Collections.singletonList(TunnelEngine.CONNECTED), rebooted.notice);
        assertTrue(log.get(log.size() - 1), log.get(log.size() - 1).startsWith("always-on: up with the settings of the last connect, via "));

        // The page, opened later, hears the tunnel and finds its server preselected.
        List<String> page = new ArrayList<>();
        rebooted.engine.join(() -> {}, page::add);
        assertEquals(Collections.singletonList(TunnelEngine.CONNECTED), page);
        assertEquals(lastServer.text, rebooted.engine.lastServerInfo());
        // And it takes the tunnel down as any.
        assertEquals(0, rebooted.engine.toggle());
        assertFalse(rebooted.backend.up);
    }

    @Test
    public void aStartWhileTheTunnelIsUpChangesNothing() throws Exception {
        connectedOnceFromThePage();
        Process process = new Process(lastServer);
        process.alwaysOn.run(null);
        process.alwaysOn.run(null);
        assertEquals(1, process.backend.configs.size());
        assertEquals(Collections.singletonList(TunnelEngine.CONNECTED), process.notice);
        assertEquals("always-on: the tunnel is up already", log.get(log.size() - 1));
    }

    @Test
    public void onlyAConnectThatBroughtTheTunnelUpIsKept() throws Exception {
        connectedOnceFromThePage();
        Process later = new Process(lastServer);
        later.engine.modify("10.8.0.99", TunnelSettingsTest.server());
        later.backend.failUp = new EngineException("DNS_RESOLUTION_FAILURE", "the server's name does not resolve");
        TunnelEngineTest.expectRefusal("DNS_RESOLUTION_FAILURE", later.engine::toggle);

        Process rebooted = new Process(lastServer);
        rebooted.alwaysOn.run(Boolean.TRUE);
        assertTrue(rebooted.backend.configs.get(0).contains("Address = 10.8.0.7/32\n"));
    }

    private interface Setup {
        void apply(Process rebooted) throws Exception;
    }

    /**
     * Wherever the kept settings do not serve, the tunnel stays down, nothing is activated or
     * made up, and the log says why and what Android's lockdown does meanwhile.
     */
    @Test
    public void theTunnelStaysDownWhereTheKeptSettingsDoNotServeAndTheLogSaysWhy() throws Exception {
        Object[][] cases = {
            {"never connected", null, "always-on: no settings are kept, and an activation needs the app"},
            {"the identity was replaced since",
                (Setup) p -> Files.delete(new File(folder.getRoot(), FileIdentityStore.FILE_NAME).toPath()),
                "always-on: the kept settings were activated for another device key"},
            {"the kept file is damaged",
                (Setup) p -> Files.write(new File(folder.getRoot(), FileKeptSettings.FILE_NAME).toPath(), "{\"public_key\":".getBytes(StandardCharsets.UTF_8)),
                "always-on: the kept settings cannot be used (tunnel-settings.json is not valid JSON"},
            {"the kept server is not usable",
                (Setup) p -> Files.write(new File(folder.getRoot(), FileKeptSettings.FILE_NAME).toPath(),
                        ("{\"public_key\":\"" + TunnelSettingsTest.KEY + "\",\"private_ip\":\"10.8.0.7/32\",\"server_info\":\"{}\"}").getBytes(StandardCharsets.UTF_8)),
                "always-on: the kept settings cannot be used (tunnel-settings.json: server_info."},
            {"the server cannot be reached",
                (Setup) p -> p.backend.failUp = new EngineException("DNS_RESOLUTION_FAILURE", "the server's name does not resolve"),
                "always-on: the tunnel could not come up (DNS_RESOLUTION_FAILURE: the server's name does not resolve); it stays down"},
        };
        Object[][] lockdowns = {
            {Boolean.TRUE, " (lockdown is on: Android lets no traffic out until the tunnel is up)"},
            {Boolean.FALSE, " (lockdown is off: apps reach the network directly until the tunnel is up)"},
            {null, " (Android does not say whether it blocks connections without the VPN meanwhile)"},
        };
        for (Object[] c : cases) {
            for (Object[] lockdown : lockdowns) {
                for (File f : folder.getRoot().listFiles()) Files.delete(f.toPath());
                log.clear();
                if (c[1] != null) connectedOnceFromThePage();
                Process rebooted = new Process(new TunnelEngineTest.MemoryLastServer());
                if (c[1] != null) ((Setup) c[1]).apply(rebooted);
                log.clear();
                rebooted.alwaysOn.run((Boolean) lockdown[0]);
                String what = c[0] + " " + lockdown[0];
                assertEquals(what, TunnelEngine.State.DOWN, rebooted.engine.state());
                assertFalse(what, rebooted.backend.up);
                assertEquals(what, Collections.emptyList(), rebooted.notice);
                String line = log.get(log.size() - 1);
                assertTrue(what + ": " + line, line.startsWith((String) c[2]));
                assertTrue(what + ": " + line, line.endsWith((String) lockdown[1]));
            }
        }
    }
}
