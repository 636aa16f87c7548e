package com.veltara.vpn.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class TunnelNoticeTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private final TunnelEngineTest.FakeBackend backend = new TunnelEngineTest.FakeBackend();
    private final List<String> log = Collections.synchronizedList(new ArrayList<>());
    /** What the listener heard and what the display was asked, in order. */
    private final List<String> order = Collections.synchronizedList(new ArrayList<>());
    private RuntimeException refusal;

    private final TunnelNotice.Display display = new TunnelNotice.Display() {
        @Override
        public void show() {
            order.add("show");
            if (refusal != null) throw refusal;
        }

        @Override
        public void hide() {
            order.add("hide");
        }
    };

    private TunnelEngine engine() throws EngineException {
        TunnelEngine engine = TunnelEngineTest.readyEngine(folder.getRoot(), backend, new TunnelNotice(display, log::add), log);
        engine.attach(event -> order.add("listener " + event));
        order.clear();
        return engine;
    }

    @Test
    public void showsAfterTheListenersHeardTheTunnelComeUpAndGoesWhenItGoesDown() throws Exception {
        TunnelEngine engine = engine();
        engine.toggle();
        engine.toggle();
        assertEquals(Arrays.asList("listener connected", "show", "listener disconnected", "hide"), order);
    }

    @Test
    public void aRefusedStartIsLoggedAndNeitherTheEventNorTheTunnelSuffers() throws Exception {
        TunnelEngine engine = engine();
        // What Android throws when an app in the background starts a foreground service.
        refusal = new IllegalStateException("startForegroundService() not allowed due to mAllowStartForeground false");
        assertEquals(1, engine.toggle());
        assertEquals(TunnelEngine.State.UP, engine.state());
        assertEquals(Arrays.asList("listener connected", "show"), order);
        assertTrue(log.toString(), log.contains("the tunnel's notification was refused: " + refusal.getMessage()));
        assertEquals(0, engine.toggle());
        assertEquals(Arrays.asList("listener connected", "show", "listener disconnected", "hide"), order);
    }

    @Test
    public void namesTheServerOnlyWhileTheTunnelIsUp() throws Exception {
        TunnelEngine engine = engine();
        assertEquals("before a connect", null, TunnelNotice.serverName(engine));
        engine.toggle();
        assertEquals("서울", TunnelNotice.serverName(engine));
        backend.up = false;
        engine.backendWentDown();
        assertEquals("after the tunnel was lost", null, TunnelNotice.serverName(engine));
    }

    @Test
    public void namesTheServerWhileItsTunnelIsTakenDownWhichMayFailAndLeaveItUp() throws Exception {
        TunnelEngine engine = engine();
        engine.toggle();
        String[] during = new String[1];
        backend.duringDown = () -> during[0] = TunnelNotice.serverName(engine);
        backend.failDown = new EngineException("TUNNEL", "the system kept the tunnel");
        TunnelEngineTest.expectRefusal("TUNNEL", engine::toggle);
        assertEquals("서울", during[0]);
        assertEquals(TunnelEngine.State.UP, engine.state());
        assertEquals("서울", TunnelNotice.serverName(engine));
    }
}
