package com.veltara.vpn.engine;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class ToggleCallTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    /** A call that records its answers, in order. */
    static final class RecordedReply implements ToggleCall.Reply {
        final List<String> steps = new ArrayList<>();

        @Override
        public void resolve(Object value) {
            steps.add("resolve " + value);
        }

        @Override
        public void reject(String message, String code) {
            steps.add("reject " + code + ": " + message);
        }
    }

    private final TunnelEngineTest.FakeBackend backend = new TunnelEngineTest.FakeBackend();
    private final List<String> log = new ArrayList<>();

    private boolean consent = true;

    private List<String> toggled(TunnelEngine engine) {
        RecordedReply reply = new RecordedReply();
        ToggleCall.run(engine, () -> consent, log::add, reply);
        return reply.steps;
    }

    @Test
    public void answersWithTheEnginesStateOrItsRefusal() throws Exception {
        TunnelEngine engine = TunnelEngineTest.readyEngine(folder.getRoot(), backend, event -> {}, log);
        assertEquals(Arrays.asList("resolve 1"), toggled(engine));
        assertEquals(Arrays.asList("resolve 0"), toggled(engine));

        backend.failUp = new EngineException("VPN_NOT_AUTHORIZED", "the VPN was not allowed");
        assertEquals(Arrays.asList("reject VPN_NOT_AUTHORIZED: the VPN was not allowed"), toggled(engine));

        // A fault of the backend is no code the engine names.
        backend.failUp = null;
        FaultyBackend faulty = new FaultyBackend();
        TunnelEngine broken = TunnelEngineTest.readyEngine(folder.newFolder(), faulty, event -> {}, log);
        assertEquals(Arrays.asList("reject ENGINE: toggleTunnel failed: IllegalStateException"), toggled(broken));
    }

    @Test
    public void whetherTheToggleConnectsIsReadWhenItRunsAndAConnectWithoutConsentLeavesTheTunnelDown() throws Exception {
        TunnelEngine engine = TunnelEngineTest.readyEngine(folder.getRoot(), backend, event -> {}, log);
        assertEquals(Arrays.asList("resolve 1"), toggled(engine));
        // The call came to take the tunnel down; the system took the VPN back before it ran.
        consent = false;
        backend.up = false;
        engine.backendWentDown();
        // Answered as it stands, down, so that the page, which meant to disconnect, ends disconnected too.
        assertEquals(Arrays.asList("resolve 0"), toggled(engine));
        assertEquals(1, backend.configs.size());
        assertEquals(TunnelEngine.State.DOWN, engine.state());
        assertEquals("toggleTunnel: the tunnel is down and Android has not allowed the VPN, so it stays down; a connect asks for the consent",
                log.get(log.size() - 1));

        // A disconnect needs no consent.
        consent = true;
        assertEquals(Arrays.asList("resolve 1"), toggled(engine));
        consent = false;
        assertEquals(Arrays.asList("resolve 0"), toggled(engine));
    }

    private static final class FaultyBackend implements TunnelBackend {
        @Override
        public void up(String config) {
            throw new IllegalStateException("library state");
        }

        @Override
        public void down() {}

        @Override
        public boolean isUp() {
            return false;
        }
    }
}
