package com.veltara.vpn.engine;

import java.util.ArrayList;
import java.util.List;

/**
 * Android's VPN consent, asked on its own and never inside a toggle: the page asks for it before a
 * connect, with a limit of its own, and no answer switches the tunnel, so a page that gave up
 * waiting or is gone never finds a tunnel it did not run through its connect. One dialog at a
 * time: a request while one is shown waits for its answer. Android's answer for a call this
 * consent never asked for (Capacitor rebuilds the saved call once the activity, or the whole
 * process, was made anew while the dialog was shown) is answered as PROCESS_DIED: the page that
 * asked is gone, and the next one hears of it.
 */
public final class VpnConsent {
    public enum Outcome {
        ALLOWED("allowed"),
        /** Android answered no: the user, or a policy (another app's always-on VPN, a device rule) without asking. */
        DENIED("denied"),
        /** No answer could be had: the dialog could not be shown, or Android handed none back. */
        DISMISSED("dismissed"),
        PROCESS_DIED("processDied");

        /** As the page reads it. */
        public final String value;

        Outcome(String value) {
            this.value = value;
        }
    }

    /** The system's side: whether the consent is given now, and its dialog. */
    public interface System {
        boolean granted();

        /** Shows the dialog, whose answer comes to {@link #answered}; throws when it cannot be shown. */
        void ask(Call call);
    }

    /** A page's request, as the bridge holds it. */
    public interface Call {
        /** The bridge's id of the call; a rebuilt call has one of its own. */
        String id();

        /** Answers the call and lets it go. */
        void answer(Outcome outcome);
    }

    private final System system;
    private final EngineLog log;
    private final List<Call> waiting = new ArrayList<>();

    public VpnConsent(System system, EngineLog log) {
        this.system = system;
        this.log = log;
    }

    public void request(Call call) {
        boolean granted;
        synchronized (this) {
            granted = system.granted();
            if (!granted) {
                waiting.add(call);
                // One dialog at a time: the others wait for its answer.
                if (waiting.size() > 1) return;
            }
        }
        if (granted) {
            call.answer(Outcome.ALLOWED);
            return;
        }
        try {
            system.ask(call);
        } catch (RuntimeException e) {
            log.line("VPN consent: the dialog could not be shown (" + EngineException.describe(e) + ")");
            answerAll(Outcome.DISMISSED);
        }
    }

    /**
     * Android's answer: {@code ok} when the dialog answered yes; {@code call} is the call Android
     * handed back with it, null when it handed none.
     */
    public void answered(Call call, boolean ok) {
        if (call != null && !waiting(call)) {
            log.line("VPN consent: an answer for a page that is gone (the app was made anew while the dialog was shown); nothing connects");
            call.answer(Outcome.PROCESS_DIED);
            return;
        }
        answerAll(call == null ? Outcome.DISMISSED : ok && system.granted() ? Outcome.ALLOWED : Outcome.DENIED);
    }

    private synchronized boolean waiting(Call call) {
        for (Call w : waiting) {
            if (w.id().equals(call.id())) return true;
        }
        return false;
    }

    private void answerAll(Outcome outcome) {
        List<Call> answered;
        synchronized (this) {
            answered = new ArrayList<>(waiting);
            waiting.clear();
        }
        for (Call call : answered) call.answer(outcome);
    }
}
