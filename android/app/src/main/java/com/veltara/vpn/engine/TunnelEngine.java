package com.veltara.vpn.engine;

import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * The native tunnel engine behind the tunnel bridge's four methods, free of Android classes: it
 * keeps the settings of the last modifyTunnel, switches the tunnel through its backend, keeps the
 * last used server and the settings of the last connect (for the system's always-on start, {@link
 * AlwaysOnStart}), and sends an event at every change between down and up.
 *
 * <p>States: DOWN, CONNECTING, UP, DISCONNECTING. Toggles run one at a time; a backend call runs
 * outside the state lock, so a backend that reports a change while a toggle waits (the system
 * revoking the VPN) is never blocked by it.
 *
 * <p>Listeners (the web views' plugins) come and go: one that attaches hears the state at once,
 * then every change. Events leave in the order of the changes, each to the listeners first and
 * then to the sink given at construction (the foreground notification), so a step there that
 * fails or waits never keeps the state from the screen.
 */
public final class TunnelEngine {
    public static final String CONNECTED = "connected";
    public static final String DISCONNECTED = "disconnected";

    /** The refusal code of a toggle that has no settings to connect with. */
    public static final String NO_CONFIG = "NO_CONFIG";

    public enum State { DOWN, CONNECTING, UP, DISCONNECTING }

    private final IdentityService identity;
    private final LastServerStore lastServer;
    private final KeptSettings kept;
    private final TunnelBackend backend;
    private final EngineLog log;
    private final Object toggleLock = new Object();
    /** Held from a change of state until its event is told, and while a listener attaches. */
    private final Object eventLock = new Object();
    private final List<EventSink> listeners = new CopyOnWriteArrayList<>();
    /** Told of each change after the listeners. */
    private final EventSink events;
    private State state = State.DOWN;
    private TunnelSettings settings;
    /** The server of the tunnel that is up, for the notification; null while down. */
    private ServerInfo activeServer;
    /** The backend reported the tunnel down while a connect was waiting for it. */
    private boolean lostWhileConnecting;

    public TunnelEngine(IdentityService identity, LastServerStore lastServer, KeptSettings kept, TunnelBackend backend, EventSink events, EngineLog log) {
        this.identity = identity;
        this.lastServer = lastServer;
        this.kept = kept;
        this.backend = backend;
        this.events = events;
        this.log = log;
        if (backend.isUp()) state = State.UP;
    }

    public synchronized State state() {
        return state;
    }

    /**
     * The state as its events last told it: CONNECTED while the tunnel is up (also while it is
     * going down), DISCONNECTED otherwise (also while it is coming up).
     */
    public synchronized String stateEvent() {
        return state == State.UP || state == State.DISCONNECTING ? CONNECTED : DISCONNECTED;
    }

    /** Adds a listener: it hears the state at once, then every change, and no change in between. */
    public void attach(EventSink listener) {
        synchronized (eventLock) {
            tell(listener, stateEvent());
            listeners.add(listener);
        }
    }

    public void detach(EventSink listener) {
        listeners.remove(listener);
    }

    /**
     * For a listener that an attached one serves (a web view's, which its plugin tells of every
     * change): runs {@code register}, then tells {@code newcomer} the state, with no change in
     * between, so that it can never end on a state the tunnel has left.
     */
    public void join(Runnable register, EventSink newcomer) {
        synchronized (eventLock) {
            register.run();
            tell(newcomer, stateEvent());
        }
    }

    /**
     * What the tunnel's notice names while a tunnel runs (up, or being taken down, as its events
     * say): its server's name, "" when the engine found it up without one; null when none runs.
     */
    public synchronized String runningServerName() {
        if (state != State.UP && state != State.DISCONNECTING) return null;
        return activeServer == null ? "" : activeServer.serverName;
    }

    /** The server the tunnel runs to while it is up, else null. */
    public synchronized ServerInfo activeServer() {
        return state == State.UP ? activeServer : null;
    }

    /** Whether the next toggle brings the tunnel up, which Android must have allowed (ToggleCall). */
    public synchronized boolean nextToggleConnects() {
        return state == State.DOWN || state == State.CONNECTING;
    }

    /** getClientInfo: the device id and the public key as a JSON text. */
    public String clientInfo() throws EngineException {
        return identity.get().toClientInfoJson();
    }

    /**
     * getLastServerInfo: the last used server's JSON text, or the empty text when there is none.
     * A stored text that is not a usable server record is reported as none, so that it cannot keep
     * the program from starting.
     */
    public String lastServerInfo() {
        String text;
        try {
            text = lastServer.read();
        } catch (Exception e) {
            log.line("getLastServerInfo: the last server is unreadable (" + EngineException.describe(e) + "), reporting none");
            return "";
        }
        if (text == null || text.isEmpty()) return "";
        try {
            TunnelSettings.readServerInfo(text);
        } catch (EngineException e) {
            log.line("getLastServerInfo: the stored last server is not usable (" + e.getMessage() + "), reporting none");
            return "";
        }
        return text;
    }

    /** modifyTunnel: checks and keeps the settings; they apply at the next connect. */
    public void modify(Object privateIp, Object serverInfo) throws EngineException {
        TunnelSettings parsed = TunnelSettings.parse(privateIp, serverInfo);
        synchronized (this) {
            settings = parsed;
            log.line("modifyTunnel: " + parsed + (state == State.UP ? " (applies at the next connect)" : ""));
        }
    }

    /** toggleTunnel: up when down, down when up; answers 1 when the tunnel is up after it, else 0. */
    public int toggle() throws EngineException {
        synchronized (toggleLock) {
            TunnelSettings next;
            State from;
            synchronized (this) {
                from = state;
                next = settings;
            }
            return from == State.UP ? disconnect() : connect(next);
        }
    }

    private int connect(TunnelSettings next) throws EngineException {
        if (next == null) throw new EngineException(NO_CONFIG, "toggleTunnel: no tunnel settings yet; call modifyTunnel first");
        DeviceIdentity device = identity.get();
        String config = WireGuardConfig.build(device.privateKey(), next);
        setState(State.CONNECTING);
        try {
            backend.up(config);
        } catch (EngineException e) {
            setState(State.DOWN);
            log.line("toggleTunnel: could not connect, " + e.code() + ": " + e.getMessage());
            throw e;
        } catch (RuntimeException e) {
            setState(State.DOWN);
            throw e;
        }
        keep(device, next);
        synchronized (this) {
            activeServer = next.server;
        }
        if (!setStateUnlessLost(State.UP)) {
            log.line("toggleTunnel: the tunnel went down again while it was coming up");
            return 0;
        }
        log.line("toggleTunnel: up, device " + device.deviceId + " at " + next.privateIp + " via " + next.server);
        return 1;
    }

    /** The tunnel is up: that is the answer; a failure here costs only the next start's preselection or always-on. */
    private void keep(DeviceIdentity device, TunnelSettings next) {
        try {
            lastServer.write(next.server.toJson());
        } catch (Exception e) {
            log.line("toggleTunnel: could not keep the last server (" + EngineException.describe(e) + ")");
        }
        try {
            kept.write(new KeptSettings.Kept(device.publicKey, next));
        } catch (Exception e) {
            log.line("toggleTunnel: could not keep the settings for always-on (" + EngineException.describe(e) + ")");
        }
    }

    /**
     * Brings the tunnel up with {@code settings} unless it is up already, as a toggle would: for
     * the system's always-on start. 1 when it is up after, 0 when it went down again at once.
     */
    int upWith(TunnelSettings settings) throws EngineException {
        synchronized (toggleLock) {
            return state() == State.UP ? 1 : connect(settings);
        }
    }

    private int disconnect() throws EngineException {
        setState(State.DISCONNECTING);
        try {
            backend.down();
        } catch (EngineException e) {
            boolean stillUp = backend.isUp();
            setState(stillUp ? State.UP : State.DOWN);
            log.line("toggleTunnel: could not disconnect, " + e.code() + ": " + e.getMessage());
            if (stillUp) throw e;
            return 0;
        }
        setState(State.DOWN);
        log.line("toggleTunnel: down");
        return 0;
    }

    /**
     * The backend lost the tunnel on its own. While a toggle is under way the toggle decides; a
     * tunnel that was up is down now, with its event.
     */
    public void backendWentDown() {
        synchronized (this) {
            if (state == State.CONNECTING) {
                lostWhileConnecting = true;
                return;
            }
            if (state != State.UP) return;
        }
        log.line("the tunnel went down outside a toggle");
        setState(State.DOWN);
    }

    /** Moves to {@code next} unless the backend lost the tunnel during the connect. */
    private boolean setStateUnlessLost(State next) {
        boolean lost;
        synchronized (this) {
            lost = lostWhileConnecting && !backend.isUp();
            lostWhileConnecting = false;
        }
        setState(lost ? State.DOWN : next);
        return !lost;
    }

    /**
     * Sends "connected" when the tunnel comes up from the down side, "disconnected" when it goes
     * down from the up side; a failed toggle that ends where it began sends nothing.
     */
    private void setState(State next) {
        synchronized (eventLock) {
            String event = null;
            synchronized (this) {
                State previous = state;
                state = next;
                if (next == State.UP && (previous == State.DOWN || previous == State.CONNECTING)) event = CONNECTED;
                else if (next == State.DOWN && (previous == State.UP || previous == State.DISCONNECTING)) event = DISCONNECTED;
                if (next != State.CONNECTING) lostWhileConnecting = false;
            }
            if (event == null) return;
            for (EventSink listener : listeners) tell(listener, event);
            tell(events, event);
        }
    }

    private void tell(EventSink sink, String event) {
        try {
            sink.event(event);
        } catch (RuntimeException e) {
            log.line("an event listener failed: " + EngineException.describe(e));
        }
    }
}
