package com.veltara.vpn.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.UUID;
import java.util.concurrent.CopyOnWriteArrayList;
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
        /** Runs at the start of down(), on the toggle's thread. */
        Runnable duringDown;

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
            if (duringDown != null) duringDown.run();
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
        identity = identity(folder.getRoot(), keys, log);
        return new TunnelEngine(identity, lastServer, new FileKeptSettings(folder.getRoot()), backend, sink, log::add);
    }

    static IdentityService identity(File dir, KeyPairs keys, List<String> log) {
        return new IdentityService(MemoryWrappingKey.store(dir), keys, () -> UUID.randomUUID().toString(), log::add);
    }

    /** An engine over the given backend with settings to connect with; the last server in memory. */
    static TunnelEngine readyEngine(File dir, TunnelBackend backend, EventSink sink, List<String> log) throws EngineException {
        TunnelEngine engine = new TunnelEngine(identity(dir, new JdkKeyPairs(), log), new MemoryLastServer(), new FileKeptSettings(dir), backend, sink, log::add);
        engine.modify("10.8.0.2", TunnelSettingsTest.server());
        return engine;
    }

    static void expectRefusal(String code, ThrowingRunnable run) {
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
        assertEquals(Arrays.asList(TunnelEngine.CONNECTED, TunnelEngine.DISCONNECTED), events);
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
        assertEquals(Arrays.asList(TunnelEngine.CONNECTED, TunnelEngine.DISCONNECTED), events);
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
        List<String> heard = new ArrayList<>();
        engine.attach(heard::add);
        assertEquals(Collections.singletonList(TunnelEngine.CONNECTED), heard);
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

    // ---- listeners: the state at once, then every change ----

    interface Steps {
        void run(TunnelEngine engine, FakeBackend backend) throws Exception;
    }

    /**
     * What a listener that comes after {@code before}, on an engine of its own, hears; then after
     * one more toggle. It comes both ways: attached itself, and joined to a listener attached from
     * the start that serves it (the plugin and its page's listener), and both must hear the same.
     */
    private List<String> heardAfter(Steps before) throws Exception {
        FakeBackend own = new FakeBackend();
        TunnelEngine engine = readyEngine(folder.newFolder(), own, event -> {}, log);
        List<EventSink> served = new CopyOnWriteArrayList<>();
        engine.attach(event -> served.forEach(sink -> sink.event(event)));
        before.run(engine, own);
        List<String> attached = new ArrayList<>();
        engine.attach(attached::add);
        List<String> joined = new ArrayList<>();
        engine.join(() -> served.add(joined::add), joined::add);
        engine.toggle();
        assertEquals("a listener that joins hears what one that attaches does", attached, joined);
        return attached;
    }

    @Test
    public void aListenerThatAttachesHearsTheStateAtOnceWhateverCameBefore() throws Exception {
        String c = TunnelEngine.CONNECTED;
        String d = TunnelEngine.DISCONNECTED;
        assertEquals("nothing yet", Arrays.asList(d, c), heardAfter((engine, b) -> {}));
        assertEquals("connected", Arrays.asList(c, d), heardAfter((engine, b) -> engine.toggle()));
        assertEquals("up and down", Arrays.asList(d, c), heardAfter((engine, b) -> {
            engine.toggle();
            engine.toggle();
        }));
        // The page's listener came after the tunnel had dropped: it must not show "connected".
        assertEquals("dropped", Arrays.asList(d, c), heardAfter((engine, b) -> {
            engine.toggle();
            b.up = false;
            engine.backendWentDown();
        }));
        assertEquals("a failed connect", Arrays.asList(d, c), heardAfter((engine, b) -> {
            b.failUp = new EngineException("TUN_CREATION_ERROR", "refused");
            try {
                engine.toggle();
            } catch (EngineException expected) {
                b.failUp = null;
            }
        }));
    }

    private static Thread toggleInTheBackground(TunnelEngine engine) {
        Thread toggle = new Thread(() -> {
            try {
                engine.toggle();
            } catch (EngineException e) {
                throw new AssertionError(e);
            }
        });
        toggle.start();
        return toggle;
    }

    @Test
    public void theStateWhileAToggleRunsIsTheOneItsEventsLastTold() throws Exception {
        TunnelEngine engine = engine();
        engine.modify("10.8.0.2", TunnelSettingsTest.server());
        List<String> heard = Collections.synchronizedList(new ArrayList<>());
        backend.upEntered = new CountDownLatch(1);
        backend.releaseUp = new CountDownLatch(1);
        Thread toggle = toggleInTheBackground(engine);
        assertTrue(backend.upEntered.await(10, TimeUnit.SECONDS));
        engine.attach(heard::add);
        backend.releaseUp.countDown();
        toggle.join(10_000);
        assertEquals(Arrays.asList(TunnelEngine.DISCONNECTED, TunnelEngine.CONNECTED), heard);
    }

    @Test
    public void listenersHearEachChangeBeforeTheSinkAndNoMoreOnceDetached() throws Exception {
        List<String> order = Collections.synchronizedList(new ArrayList<>());
        TunnelEngine engine = engine(event -> order.add("sink " + event));
        engine.modify("10.8.0.2", TunnelSettingsTest.server());
        EventSink first = event -> order.add("first " + event);
        engine.attach(first);
        engine.attach(event -> order.add("second " + event));
        engine.toggle();
        engine.detach(first);
        engine.toggle();
        assertEquals(Arrays.asList(
                "first disconnected", "second disconnected",
                "first connected", "second connected", "sink connected",
                "second disconnected", "sink disconnected"), order);
    }

    @Test
    public void aChangeWaitsUntilAJoinUnderWayHasToldItsNewcomer() throws Exception {
        TunnelEngine engine = engine();
        engine.modify("10.8.0.2", TunnelSettingsTest.server());
        // The plugin's listener, through which the newcomer hears every later change.
        List<String> heard = Collections.synchronizedList(new ArrayList<>());
        engine.attach(event -> heard.add("plugin " + event));
        heard.clear();
        CountDownLatch registering = new CountDownLatch(1);
        CountDownLatch registered = new CountDownLatch(1);
        Thread join = new Thread(() -> engine.join(() -> {
            registering.countDown();
            try {
                assertTrue(registered.await(10, TimeUnit.SECONDS));
            } catch (InterruptedException e) {
                throw new AssertionError(e);
            }
        }, event -> heard.add("newcomer " + event)));
        join.start();
        assertTrue(registering.await(10, TimeUnit.SECONDS));
        Thread toggle = toggleInTheBackground(engine);
        toggle.join(300);
        assertEquals("the toggle went ahead during the join", 0, backend.configs.size());
        registered.countDown();
        join.join(10_000);
        toggle.join(10_000);
        assertFalse(toggle.isAlive());
        assertEquals(Arrays.asList("newcomer disconnected", "plugin connected"), heard);
    }

    @Test
    public void anEngineMadeAfterTheProcessDiedReportsDown() {
        // The library's service, made again idle by the system, holds no tunnel.
        backend.up = false;
        TunnelEngine engine = engine();
        List<String> heard = new ArrayList<>();
        engine.attach(heard::add);
        assertEquals(TunnelEngine.State.DOWN, engine.state());
        assertEquals(Collections.singletonList(TunnelEngine.DISCONNECTED), heard);
        assertTrue(engine.nextToggleConnects());
        assertEquals(null, TunnelNotice.serverName(engine));
    }
}
