package com.veltara.vpn.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.UUID;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class TunnelEngineTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    /** A backend that records its calls and can be told to fail or to wait. */
    static final class FakeBackend implements TunnelBackend {
        final List<String> configs = new ArrayList<>();
        int downs;
        boolean up;
        EngineException failUp;
        EngineException failDown;
        boolean downFailureLeavesItUp = true;
        CountDownLatch upEntered;
        CountDownLatch releaseUp;
        /** The tunnel is lost while up() still runs, as when the system revokes the VPN at once. */
        boolean lostDuringUp;

        @Override
        public void up(String config) throws EngineException {
            configs.add(config);
            if (upEntered != null) upEntered.countDown();
            if (releaseUp != null) {
                try {
                    if (!releaseUp.await(10, TimeUnit.SECONDS)) throw new AssertionError("never released");
                } catch (InterruptedException e) {
                    throw new AssertionError(e);
                }
            }
            if (failUp != null) throw failUp;
            up = !lostDuringUp;
        }

        @Override
        public void down() throws EngineException {
            downs++;
            if (failDown != null) {
                up = downFailureLeavesItUp;
                throw failDown;
            }
            up = false;
        }

        @Override
        public boolean isUp() {
            return up;
        }
    }

    /** The last server kept in memory; it can be made to fail or to hold any text. */
    static final class MemoryLastServer implements LastServerStore {
        String text;
        Exception failRead;
        Exception failWrite;

        @Override
        public String read() throws Exception {
            if (failRead != null) throw failRead;
            return text;
        }

        @Override
        public void write(String serverJson) throws Exception {
            if (failWrite != null) throw failWrite;
            text = serverJson;
        }
    }

    private final FakeBackend backend = new FakeBackend();
    private final MemoryLastServer lastServer = new MemoryLastServer();
    private final List<String> events = Collections.synchronizedList(new ArrayList<>());
    private final List<String> log = Collections.synchronizedList(new ArrayList<>());
    private final KeyPairs keys = new JdkKeyPairs();
    private IdentityService identity;

    private TunnelEngine engine() {
        return engine(events::add);
    }

    private TunnelEngine engine(EventSink sink) {
        identity = new IdentityService(new FileIdentityStore(folder.getRoot()), keys, () -> UUID.randomUUID().toString(), log::add);
        return new TunnelEngine(identity, lastServer, backend, sink, log::add);
    }

    private static void expectRefusal(String code, ThrowingRunnable run) {
        try {
            run.run();
            fail("expected " + code);
        } catch (EngineException e) {
            assertEquals(e.getMessage(), code, e.code());
        }
    }

    interface ThrowingRunnable {
        void run() throws EngineException;
    }

    @Test
    public void aConnectNeedsSettingsFirst() {
        TunnelEngine engine = engine();
        expectRefusal(TunnelEngine.NO_CONFIG, engine::toggle);
        assertEquals(TunnelEngine.State.DOWN, engine.state());
        assertEquals(0, backend.configs.size());
        assertEquals(Collections.emptyList(), events);
    }

    @Test
    public void togglesUpWithTheDevicesKeyAndDownAgainWithAnEventEachTime() throws Exception {
        TunnelEngine engine = engine();
        engine.modify("10.8.0.2", TunnelSettingsTest.server());
        assertTrue(engine.nextToggleConnects());
        assertEquals(1, engine.toggle());
        assertEquals(TunnelEngine.State.UP, engine.state());
        assertFalse(engine.nextToggleConnects());
        assertEquals(Collections.singletonList(TunnelEngine.CONNECTED), events);
        assertEquals("서울", engine.activeServer().serverName);

        // The tunnel runs with the private key whose public key getClientInfo reports.
        String config = backend.configs.get(0);
        DeviceIdentity device = identity.get();
        assertTrue(config.startsWith("[Interface]\nPrivateKey = " + device.privateKey() + "\nAddress = 10.8.0.2/32\n"));
        assertEquals("{\"device_id\":\"" + device.deviceId + "\",\"public_key\":\"" + keys.publicKeyOf(device.privateKey()) + "\"}", engine.clientInfo());

        assertEquals(0, engine.toggle());
        assertEquals(TunnelEngine.State.DOWN, engine.state());
        assertEquals(null, engine.activeServer());
        assertEquals(1, backend.downs);
        assertEquals(java.util.Arrays.asList(TunnelEngine.CONNECTED, TunnelEngine.DISCONNECTED), events);
    }

    @Test
    public void aConnectKeepsTheLastServerAndANewModifyAppliesAtTheNextConnect() throws Exception {
        TunnelEngine engine = engine();
        assertEquals("", engine.lastServerInfo());
        engine.modify("10.8.0.2", TunnelSettingsTest.server());
        engine.toggle();
        String first = lastServer.text;
        assertEquals(first, engine.lastServerInfo());
        assertTrue(first.contains("\"idx\":\"1\""));

        engine.modify("10.8.0.3", TunnelSettingsTest.server("\"idx\":\"2\"", "\"public_ip\":\"vpn.example.com\""));
        assertEquals(first, lastServer.text);
        engine.toggle();
        engine.toggle();
        assertTrue(backend.configs.get(1).contains("Address = 10.8.0.3/32\n"));
        assertTrue(backend.configs.get(1).contains("Endpoint = vpn.example.com:51820\n"));
        assertTrue(lastServer.text.contains("\"idx\":\"2\""));
    }

    @Test
    public void aRefusedModifyKeepsTheSettingsBeforeIt() throws Exception {
        TunnelEngine engine = engine();
        engine.modify("10.8.0.2", TunnelSettingsTest.server());
        expectRefusal(TunnelSettings.BAD_SERVER_INFO, () -> engine.modify("10.8.0.2", TunnelSettingsTest.server("\"port\":0")));
        assertEquals(1, engine.toggle());
        assertTrue(backend.configs.get(0).contains("Endpoint = 203.0.113.10:51820\n"));
    }

    @Test
    public void aFailedConnectLeavesTheTunnelDownWithoutAnEventOrALastServer() throws Exception {
        TunnelEngine engine = engine();
        engine.modify("10.8.0.2", TunnelSettingsTest.server());
        backend.failUp = new EngineException("VPN_NOT_AUTHORIZED", "the VPN was not allowed");
        expectRefusal("VPN_NOT_AUTHORIZED", engine::toggle);
        assertEquals(TunnelEngine.State.DOWN, engine.state());
        assertEquals(Collections.emptyList(), events);
        assertEquals(null, lastServer.text);

        backend.failUp = null;
        assertEquals(1, engine.toggle());
    }

    @Test
    public void aFailedDisconnectReportsWhatTheTunnelIsLeftIn() throws Exception {
        TunnelEngine engine = engine();
        engine.modify("10.8.0.2", TunnelSettingsTest.server());
        engine.toggle();
        events.clear();

        backend.failDown = new EngineException("BACKEND", "could not stop");
        expectRefusal("BACKEND", engine::toggle);
        assertEquals(TunnelEngine.State.UP, engine.state());
        assertEquals(Collections.emptyList(), events);

        // A failure after which the tunnel is gone anyway is a disconnect.
        backend.downFailureLeavesItUp = false;
        assertEquals(0, engine.toggle());
        assertEquals(TunnelEngine.State.DOWN, engine.state());
        assertEquals(Collections.singletonList(TunnelEngine.DISCONNECTED), events);
    }

    @Test
    public void aTunnelLostOutsideAToggleIsReportedDownOnce() throws Exception {
        TunnelEngine engine = engine();
        engine.backendWentDown();
        assertEquals(Collections.emptyList(), events);
        engine.modify("10.8.0.2", TunnelSettingsTest.server());
        engine.toggle();
        backend.up = false;
        engine.backendWentDown();
        engine.backendWentDown();
        assertEquals(java.util.Arrays.asList(TunnelEngine.CONNECTED, TunnelEngine.DISCONNECTED), events);
        assertEquals(TunnelEngine.State.DOWN, engine.state());
        // The next toggle connects again.
        assertEquals(1, engine.toggle());
    }

    /** Runs a connect that waits in the backend while another thread reports the tunnel down. */
    private int connectWithALossReportedMidway(TunnelEngine engine) throws Exception {
        engine.modify("10.8.0.2", TunnelSettingsTest.server());
        backend.upEntered = new CountDownLatch(1);
        backend.releaseUp = new CountDownLatch(1);
        final int[] answer = {-1};
        Thread toggle = new Thread(() -> {
            try {
                answer[0] = engine.toggle();
            } catch (EngineException e) {
                throw new AssertionError(e);
            }
        });
        toggle.start();
        assertTrue(backend.upEntered.await(10, TimeUnit.SECONDS));
        Thread report = new Thread(engine::backendWentDown);
        report.start();
        report.join(10_000);
        assertFalse("the report waited for the toggle", report.isAlive());
        backend.releaseUp.countDown();
        toggle.join(10_000);
        assertFalse(toggle.isAlive());
        return answer[0];
    }

    @Test
    public void aTunnelLostWhileItComesUpEndsTheConnectDown() throws Exception {
        TunnelEngine engine = engine();
        backend.lostDuringUp = true;
        assertEquals(0, connectWithALossReportedMidway(engine));
        assertEquals(TunnelEngine.State.DOWN, engine.state());
        assertEquals(Collections.emptyList(), events);
    }

    @Test
    public void aLossReportThatTheBackendDoesNotBearOutLeavesTheConnectUp() throws Exception {
        TunnelEngine engine = engine();
        assertEquals(1, connectWithALossReportedMidway(engine));
        assertEquals(TunnelEngine.State.UP, engine.state());
        assertEquals(Collections.singletonList(TunnelEngine.CONNECTED), events);
    }

    @Test
    public void theLastServerReadsAsNoneWhenItIsUnusable() throws Exception {
        TunnelEngine engine = engine();
        String[] unusable = {"", "null", "42", "[]", "{", "{\"idx\":\"1\"}", TunnelSettingsTest.server("\"port\":0")};
        for (String text : unusable) {
            lastServer.text = text;
            assertEquals(text, "", engine.lastServerInfo());
        }
        lastServer.failRead = new Exception("preferences gone");
        assertEquals("", engine.lastServerInfo());
        lastServer.failRead = null;
        lastServer.text = TunnelSettingsTest.server();
        assertEquals(TunnelSettingsTest.server(), engine.lastServerInfo());
    }

    @Test
    public void aLastServerThatCannotBeKeptDoesNotUndoTheConnect() throws Exception {
        TunnelEngine engine = engine();
        lastServer.failWrite = new Exception("read-only");
        engine.modify("10.8.0.2", TunnelSettingsTest.server());
        assertEquals(1, engine.toggle());
        assertEquals(Collections.singletonList(TunnelEngine.CONNECTED), events);
    }

    @Test
    public void aFailingListenerDoesNotBreakTheToggle() throws Exception {
        TunnelEngine engine = engine(event -> {
            throw new IllegalStateException("web view gone");
        });
        engine.modify("10.8.0.2", TunnelSettingsTest.server());
        assertEquals(1, engine.toggle());
        assertEquals(TunnelEngine.State.UP, engine.state());
        assertTrue(log.toString(), log.contains("an event listener failed: web view gone"));
    }

    @Test
    public void anEngineStartedWhileTheTunnelRunsKnowsItIsUp() {
        backend.up = true;
        TunnelEngine engine = engine();
        assertEquals(TunnelEngine.State.UP, engine.state());
        assertFalse(engine.nextToggleConnects());
    }

    @Test
    public void thePrivateKeyNeverReachesTheLog() throws Exception {
        TunnelEngine engine = engine();
        engine.modify("10.8.0.2", TunnelSettingsTest.server());
        engine.toggle();
        engine.toggle();
        String key = identity.get().privateKey();
        assertFalse(log.isEmpty());
        for (String line : log) assertFalse(line, line.contains(key));
    }
}
