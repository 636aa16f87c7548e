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

    /** A call that records its answers and its release, in order. */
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

        @Override
        public void release() {
            steps.add("release");
        }
    }

    private final TunnelEngineTest.FakeBackend backend = new TunnelEngineTest.FakeBackend();
    private final List<String> log = new ArrayList<>();

    private List<String> toggled(TunnelEngine engine) {
        RecordedReply reply = new RecordedReply();
        ToggleCall.run(engine, reply);
        return reply.steps;
    }

    @Test
    public void everyAnswerEndsByLettingTheCallGo() throws Exception {
        TunnelEngine engine = TunnelEngineTest.readyEngine(folder.getRoot(), backend, event -> {}, log);
        assertEquals(Arrays.asList("resolve 1", "release"), toggled(engine));
        assertEquals(Arrays.asList("resolve 0", "release"), toggled(engine));

        backend.failUp = new EngineException("VPN_NOT_AUTHORIZED", "the VPN was not allowed");
        assertEquals(Arrays.asList("reject VPN_NOT_AUTHORIZED: the VPN was not allowed", "release"), toggled(engine));

        // A fault of the backend is no code the engine names.
        backend.failUp = null;
        FaultyBackend faulty = new FaultyBackend();
        TunnelEngine broken = TunnelEngineTest.readyEngine(folder.newFolder(), faulty, event -> {}, log);
        assertEquals(Arrays.asList("reject ENGINE: toggleTunnel failed: IllegalStateException", "release"), toggled(broken));

        RecordedReply denied = new RecordedReply();
        ToggleCall.refuse(denied, "The VPN connection was not allowed", "VPN_CONSENT_DENIED");
        assertEquals(Arrays.asList("reject VPN_CONSENT_DENIED: The VPN connection was not allowed", "release"), denied.steps);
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
