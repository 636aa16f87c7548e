package com.veltara.vpn.engine;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * The VPN consent as the plugin runs it: each answer of the dialog, a dialog that cannot be shown,
 * a page that gave up waiting and asks again, and a call rebuilt after the app was made anew, with
 * the engine beside it, which no answer ever switches.
 */
public class VpnConsentTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    /** Android's side: the consent as it stands, and the dialogs shown. */
    private final class FakeSystem implements VpnConsent.System {
        boolean granted;
        RuntimeException cannotShow;
        final List<String> shown = new ArrayList<>();

        @Override
        public boolean granted() {
            return granted;
        }

        @Override
        public void ask(VpnConsent.Call call) {
            if (cannotShow != null) throw cannotShow;
            shown.add(call.id());
        }
    }

    private final List<String> answers = new ArrayList<>();

    private VpnConsent.Call call(String id) {
        return new VpnConsent.Call() {
            @Override
            public String id() {
                return id;
            }

            @Override
            public void answer(VpnConsent.Outcome outcome) {
                answers.add(id + " " + outcome.value);
            }
        };
    }

    private final FakeSystem system = new FakeSystem();
    private final List<String> log = new ArrayList<>();
    private final VpnConsent consent = new VpnConsent(system, log::add);

    @Test
    public void aConsentGivenBeforeIsAllowedAtOnceWithNoDialog() {
        system.granted = true;
        consent.request(call("7"));
        assertEquals(Collections.singletonList("7 allowed"), answers);
        assertEquals(Collections.emptyList(), system.shown);
    }

    @Test
    public void eachAnswerOfTheDialogIsThePagesToActOn() {
        // ok, whether Android holds the consent after, and the call handed back.
        Object[][] cases = {
            {true, true, "7", "7 allowed"},
            {false, false, "7", "7 denied"},
            // A yes that Android did not keep is no yes.
            {true, false, "7", "7 denied"},
            {true, true, null, "7 dismissed"},
        };
        for (Object[] c : cases) {
            answers.clear();
            system.granted = false;
            VpnConsent fresh = new VpnConsent(system, log::add);
            fresh.request(call("7"));
            system.granted = (Boolean) c[1];
            fresh.answered(c[2] == null ? null : call((String) c[2]), (Boolean) c[0]);
            assertEquals(Arrays.toString(c), Collections.singletonList((String) c[3]), answers);
        }
    }

    @Test
    public void aDialogThatCannotBeShownIsDismissed() {
        system.cannotShow = new IllegalStateException("No Activity found to handle Intent");
        consent.request(call("7"));
        assertEquals(Collections.singletonList("7 dismissed"), answers);
        assertEquals("VPN consent: the dialog could not be shown (No Activity found to handle Intent)", log.get(0));
    }

    @Test
    public void aPageThatGaveUpWaitingAndAsksAgainWaitsForTheSameDialogAndNothingConnects() throws Exception {
        TunnelEngineTest.FakeBackend backend = new TunnelEngineTest.FakeBackend();
        TunnelEngine engine = TunnelEngineTest.readyEngine(folder.getRoot(), backend, event -> {}, log);
        consent.request(call("7"));
        // The page's limit ran out; the user taps connect again while the dialog is still shown.
        consent.request(call("9"));
        assertEquals(Collections.singletonList("7"), system.shown);
        system.granted = true;
        consent.answered(call("7"), true);
        assertEquals(Arrays.asList("7 allowed", "9 allowed"), answers);
        assertEquals(TunnelEngine.State.DOWN, engine.state());
        assertEquals(0, backend.configs.size());
    }

    @Test
    public void aCallRebuiltAfterTheAppWasMadeAnewIsAnsweredAsTheProcessDiedAndNeverConnects() throws Exception {
        for (boolean ok : new boolean[] {true, false}) {
            answers.clear();
            // The activity alone was made anew: the engine of the process still holds the old page's settings.
            TunnelEngineTest.FakeBackend backend = new TunnelEngineTest.FakeBackend();
            TunnelEngine engine = TunnelEngineTest.readyEngine(folder.newFolder(), backend, event -> {}, log);
            VpnConsent ofTheNewActivity = new VpnConsent(system, log::add);
            system.granted = ok;
            // Capacitor's rebuilt call has an id of its own ("-1").
            ofTheNewActivity.answered(call("-1"), ok);
            assertEquals(Collections.singletonList("-1 processDied"), answers);
            assertEquals(TunnelEngine.State.DOWN, engine.state());
            assertEquals(0, backend.configs.size());
        }
    }
}
