package com.veltara.vpn.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.Deque;
import java.util.List;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * The notice's foreground service against a stand-in for Android's service management that is
 * as strict as ActiveServices: a service started as a foreground one and stopped before it called
 * startForeground ends the app; a plain start of a service that was not started is refused in the
 * background; commands arrive in the order they were sent; stopSelf(id) stops only at the latest.
 */
public class NoticeServiceTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private static final class Command {
        final String action;
        final int startId;

        Command(String action, int startId) {
            this.action = action;
            this.startId = startId;
        }
    }

    /** Android's side of the one service, and the service's own calls into it. */
    static final class FakeAndroid implements NoticeCommands.Starter, NoticeService.Host {
        boolean background;
        RuntimeException refuseTunnel;
        RuntimeException refuseBrief;
        final Deque<Command> queue = new ArrayDeque<>();
        final List<String> crashes = new ArrayList<>();
        final List<String> calls = new ArrayList<>();
        int lastStartId;
        boolean started;
        /** Started as a foreground service, and startForeground not called since. */
        boolean awaitingForeground;
        /** The notification shown, null when none. */
        String shown;

        @Override
        public void startForeground(String action) {
            if (background) throw new IllegalStateException("startForegroundService() not allowed due to mAllowStartForeground false");
            started = true;
            awaitingForeground = true;
            queue.add(new Command(action, ++lastStartId));
        }

        @Override
        public void start(String action) {
            if (!started && background) throw new IllegalStateException("Not allowed to start service Intent: app is in background");
            started = true;
            queue.add(new Command(action, ++lastStartId));
        }

        /** Runs onStartCommand for every command sent so far, as the main thread would. */
        void deliver(TunnelEngine engine, List<String> log) {
            while (!queue.isEmpty()) {
                Command c = queue.poll();
                NoticeService.onStartCommand(c.action, c.startId, TunnelNotice.serverName(engine), this, log::add);
            }
            // The system's limit for startForeground runs out.
            if (awaitingForeground) crashes.add("ForegroundServiceDidNotStartInTimeException");
        }

        @Override
        public void showTunnel(String serverName) {
            calls.add("tunnel " + serverName);
            if (refuseTunnel != null) throw refuseTunnel;
            awaitingForeground = false;
            shown = serverName;
        }

        @Override
        public void showBriefly() {
            calls.add("brief");
            if (refuseBrief != null) throw refuseBrief;
            awaitingForeground = false;
            shown = "";
        }

        @Override
        public void stop(int startId) {
            calls.add("stop " + startId);
            shown = null;
            if (startId != lastStartId) return;
            if (awaitingForeground) crashes.add("Bringing down service while still waiting for start foreground");
            started = false;
        }
    }

    private final FakeAndroid android = new FakeAndroid();
    private final TunnelEngineTest.FakeBackend backend = new TunnelEngineTest.FakeBackend();
    private final List<String> log = Collections.synchronizedList(new ArrayList<>());

    private TunnelEngine engine() throws Exception {
        return TunnelEngineTest.readyEngine(folder.newFolder(), backend, new TunnelNotice(new NoticeCommands(android), log::add), log);
    }

    @Test
    public void aHideThatArrivesBeforeTheServiceStartedIsCarriedOutAfterStartForeground() throws Exception {
        TunnelEngine engine = engine();
        engine.toggle();
        engine.toggle();
        android.deliver(engine, log);
        // The start finds the tunnel gone: it reaches the foreground and stops, but the hide behind
        // it keeps the service until the hide itself has reached the foreground and stopped it.
        assertEquals(Arrays.asList("brief", "stop 1", "brief", "stop 2"), android.calls);
        assertEquals(Collections.emptyList(), android.crashes);
        assertFalse(android.started);
        assertNull(android.shown);
    }

    @Test
    public void aStartForegroundThatIsRefusedStillReachesTheForegroundBeforeTheStop() throws Exception {
        TunnelEngine engine = engine();
        // What Android 14 throws for the systemExempted type when the app is no active VPN app.
        android.refuseTunnel = new SecurityException("Starting FGS with type systemExempted requires permissions");
        engine.toggle();
        android.deliver(engine, log);
        assertEquals(Arrays.asList("tunnel 서울", "brief", "stop 1"), android.calls);
        assertEquals(Collections.emptyList(), android.crashes);
        assertFalse(android.started);
        assertEquals("the tunnel runs on without its notice", TunnelEngine.State.UP, engine.state());
        assertTrue(log.toString(), log.contains("the tunnel's notification was refused: " + android.refuseTunnel.getMessage()));
    }

    @Test
    public void aServiceThatNeverStartedIsNotAskedToHide() throws Exception {
        TunnelEngine engine = engine();
        android.background = true;
        engine.toggle();
        engine.toggle();
        android.deliver(engine, log);
        assertEquals(Collections.emptyList(), android.calls);
        assertEquals(Collections.emptyList(), android.crashes);
        assertEquals(1, log.stream().filter(l -> l.startsWith("the tunnel's notification was refused")).count());
    }

    private enum Step { TOGGLE, LOSE, DELIVER }

    /**
     * Every order of toggles, losses of the tunnel and deliveries of up to seven steps, with the
     * notification refused or not: no order ends the app, and once every command is through, the
     * service shows the tunnel exactly while one runs.
     */
    @Test
    public void noOrderOfChangesAndDeliveriesEndsTheAppOrLeavesTheNoticeWrong() throws Exception {
        int sequences = 0;
        for (boolean refused : new boolean[] {false, true}) {
            for (int length = 1; length <= 7; length++) {
                int count = (int) Math.pow(Step.values().length, length);
                for (int n = 0; n < count; n++) {
                    List<Step> steps = new ArrayList<>();
                    for (int i = 0, rest = n; i < length; i++, rest /= Step.values().length) steps.add(Step.values()[rest % Step.values().length]);
                    check(steps, refused);
                    sequences++;
                }
            }
        }
        assertEquals(2 * (3 + 9 + 27 + 81 + 243 + 729 + 2187), sequences);
    }

    private void check(List<Step> steps, boolean refused) throws Exception {
        FakeAndroid device = new FakeAndroid();
        if (refused) device.refuseTunnel = new SecurityException("refused");
        TunnelEngineTest.FakeBackend tunnel = new TunnelEngineTest.FakeBackend();
        List<String> lines = new ArrayList<>();
        TunnelEngine engine = TunnelEngineTest.readyEngine(folder.newFolder(), tunnel, new TunnelNotice(new NoticeCommands(device), lines::add), lines);
        for (Step step : steps) {
            if (step == Step.TOGGLE) engine.toggle();
            if (step == Step.LOSE) {
                tunnel.up = false;
                engine.backendWentDown();
            }
            if (step == Step.DELIVER) device.deliver(engine, lines);
        }
        device.deliver(engine, lines);
        String what = steps + (refused ? " refused" : "");
        assertEquals(what, Collections.emptyList(), device.crashes);
        boolean up = engine.state() == TunnelEngine.State.UP;
        assertEquals(what, up && !refused ? "서울" : null, device.shown);
        assertEquals(what, up && !refused, device.started);
    }
}
