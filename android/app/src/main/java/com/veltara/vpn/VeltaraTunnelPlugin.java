package com.veltara.vpn;

import android.Manifest;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.net.VpnService;
import android.os.Build;
import android.util.Base64;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import com.veltara.vpn.engine.BuiltOnce;
import com.veltara.vpn.engine.EngineException;
import com.veltara.vpn.engine.EventSink;
import com.veltara.vpn.engine.HttpExchange;
import com.veltara.vpn.engine.Json;
import com.veltara.vpn.engine.ToggleCall;
import com.veltara.vpn.engine.VpnConsent;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.function.Consumer;
import org.json.JSONObject;

/**
 * The tunnel bridge on Android: the Capacitor plugin "VeltaraTunnel" that the web side's
 * messenger calls by method name (src/hosts/capacitor). It answers getClientInfo,
 * getLastServerInfo, modifyTunnel and toggleTunnel from the process's tunnel engine, sends the
 * engine's events as "tunnelEvent", and performs the program's HTTP exchanges ("request"), because
 * CapacitorHttp can give neither the reason phrase nor a fresh connection per request nor a cap on
 * the body. Results travel as {@code { value }}; failures as rejections with the engine's code.
 *
 * <p>Before a connect the page asks, through requestVpnConsent, for Android's VPN consent
 * (VpnService.prepare, then the activity result) and, from Android 13 on, once for the permission
 * to show the tunnel's notification: outside any toggle and its time limit, and no answer switches
 * the tunnel ({@link VpnConsent}).
 *
 * <p>Android adapter: {@code cd android && ./gradlew assembleDebug} builds it with the APK; the
 * tests compile it against Capacitor's sources and stubs of the Android members it uses
 * (android/compile-stubs). Its logic lives in the plain-Java engine ({@code
 * com.veltara.vpn.engine}), which is tested on the JVM.
 */
@CapacitorPlugin(
    name = "VeltaraTunnel",
    permissions = { @Permission(alias = VeltaraTunnelPlugin.NOTIFICATIONS, strings = { Manifest.permission.POST_NOTIFICATIONS }) }
)
public final class VeltaraTunnelPlugin extends Plugin {
    static final String NOTIFICATIONS = "notifications";
    static final String EVENT = "tunnelEvent";
    /** The refusal code of a call that found no engine: its runtime could not be built. */
    static final String ENGINE_START = "ENGINE_START";

    private final EventSink events = value -> notifyListeners(EVENT, eventPayload(value));
    private boolean destroyed;
    private TunnelRuntime attached;

    /** On the main thread: the runtime is built on its own, and the events attach once it is there. */
    @Override
    public void load() {
        withRuntime(null, runtime -> {});
    }

    /** Once, before the first work with the runtime, even when the first build failed and a later one did not. */
    private void attachOnce(TunnelRuntime runtime) {
        synchronized (this) {
            if (destroyed || attached != null) return;
            attached = runtime;
        }
        runtime.engine.attach(events);
    }

    @Override
    protected void handleOnDestroy() {
        TunnelRuntime runtime;
        synchronized (this) {
            destroyed = true;
            runtime = attached;
        }
        if (runtime != null) runtime.engine.detach(events);
    }

    /**
     * Runs {@code work} with the runtime, on its own thread, in the order of the calls (so the
     * events are attached before any listener joins); a runtime that cannot be built refuses the
     * call. {@code work} hands anything slow to the runtime's executors.
     */
    private void withRuntime(PluginCall call, Consumer<TunnelRuntime> work) {
        TunnelRuntime.whenReady(getContext(), new BuiltOnce.Callback<TunnelRuntime>() {
            @Override
            public void ready(TunnelRuntime runtime) {
                attachOnce(runtime);
                work.accept(runtime);
            }

            @Override
            public void failed(String reason) {
                TunnelRuntime.LOG.line("the tunnel engine could not start: " + reason);
                if (call != null) call.reject("the tunnel engine could not start: " + reason, ENGINE_START);
            }
        });
    }

    /**
     * A listener of the tunnel's events hears the tunnel's state at once, whatever happened
     * before it came (the tunnel may have dropped since the plugin loaded), then every change.
     */
    @Override
    @PluginMethod(returnType = PluginMethod.RETURN_NONE)
    public void addListener(PluginCall call) {
        if (!EVENT.equals(call.getString("eventName"))) {
            super.addListener(call);
            return;
        }
        withRuntime(call, runtime -> runtime.engine.join(() -> super.addListener(call), value -> call.resolve(eventPayload(value))));
    }

    // ---- the tunnel bridge's methods ----

    @PluginMethod
    public void getClientInfo(PluginCall call) {
        withRuntime(call, runtime -> runtime.queries.execute(() -> {
            try {
                resolveValue(call, runtime.engine.clientInfo());
            } catch (EngineException e) {
                reject(call, e);
            }
        }));
    }

    @PluginMethod
    public void getLastServerInfo(PluginCall call) {
        withRuntime(call, runtime -> runtime.queries.execute(() -> resolveValue(call, runtime.engine.lastServerInfo())));
    }

    @PluginMethod
    public void modifyTunnel(PluginCall call) {
        Object privateIp = argument(call, "private_ip");
        Object serverInfo = argument(call, "server_info");
        withRuntime(call, runtime -> runtime.tunnelCalls.execute(() -> {
            try {
                runtime.engine.modify(privateIp, serverInfo);
                call.resolve();
            } catch (EngineException e) {
                reject(call, e);
            }
        }));
    }

    /**
     * Toggles in the order of the tunnel calls; whether it connects, and so needs the consent, is
     * read when it runs (ToggleCall). The consent itself is asked beforehand, by requestVpnConsent.
     */
    @PluginMethod
    public void toggleTunnel(PluginCall call) {
        withRuntime(call, runtime -> runtime.tunnelCalls.execute(
                () -> ToggleCall.run(runtime.engine, () -> VpnService.prepare(getContext()) == null, TunnelRuntime.LOG, new ToggleCall.Reply() {
                    @Override
                    public void resolve(Object value) {
                        resolveValue(call, value);
                    }

                    @Override
                    public void reject(String message, String code) {
                        call.reject(message, code);
                    }
                })));
    }

    // ---- the VPN consent, outside any toggle ----

    private final VpnConsent consent = new VpnConsent(new VpnConsent.System() {
        @Override
        public boolean granted() {
            return VpnService.prepare(getContext()) == null;
        }

        @Override
        public void ask(VpnConsent.Call call) {
            Intent dialog = VpnService.prepare(getContext());
            if (dialog == null) consent.answered(call, true);
            else startActivityForResult(((ConsentCall) call).call, dialog, "vpnConsentAnswered");
        }
    }, TunnelRuntime.LOG);

    /**
     * Asks, before a connect, for the notification permission (Android 13 on, once) and then for
     * the VPN consent; answers {@code { value }} with the outcome and, but for "allowed", the
     * {@code message} for the user. It never switches the tunnel.
     */
    @PluginMethod
    public void requestVpnConsent(PluginCall call) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU && getPermissionState(NOTIFICATIONS) == PermissionState.PROMPT) {
            requestPermissionForAlias(NOTIFICATIONS, call, "notificationsAnswered");
            return;
        }
        consent.request(new ConsentCall(call));
    }

    /** Whatever the answer, the consent is asked; without the permission the notification is only listed. */
    @PermissionCallback
    private void notificationsAnswered(PluginCall call) {
        // Permission calls are not kept when the app is made anew: the page that asked is gone.
        if (call != null) consent.request(new ConsentCall(call));
    }

    @ActivityCallback
    private void vpnConsentAnswered(PluginCall call, ActivityResult result) {
        consent.answered(call == null ? null : new ConsentCall(call), result.getResultCode() == Activity.RESULT_OK);
    }

    /** A consent request as Capacitor holds it; an answer to a rebuilt one reaches the next page as a restored result. */
    private final class ConsentCall implements VpnConsent.Call {
        final PluginCall call;

        ConsentCall(PluginCall call) {
            this.call = call;
        }

        @Override
        public String id() {
            return call.getCallbackId();
        }

        @Override
        public void answer(VpnConsent.Outcome outcome) {
            JSObject answer = new JSObject().put("value", outcome.value);
            if (outcome != VpnConsent.Outcome.ALLOWED) answer.put("message", getContext().getString(messageOf(outcome)));
            call.resolve(answer);
            bridge.releaseCall(call);
        }
    }

    private static int messageOf(VpnConsent.Outcome outcome) {
        switch (outcome) {
            case DENIED:
                return R.string.vpn_consent_denied;
            case PROCESS_DIED:
                return R.string.vpn_consent_process_died;
            default:
                return R.string.vpn_consent_dismissed;
        }
    }

    // ---- HTTP and the URL opener ----

    @PluginMethod
    public void request(PluginCall call) {
        HttpExchange.Request request;
        try {
            request = readRequest(call);
        } catch (EngineException e) {
            reject(call, e);
            return;
        }
        withRuntime(call, runtime -> runtime.requests.execute(() -> {
            try {
                HttpExchange.Response response = runtime.http.perform(request);
                JSObject headers = new JSObject();
                for (Map.Entry<String, String> h : response.headers.entrySet()) headers.put(h.getKey(), h.getValue());
                call.resolve(new JSObject()
                        .put("status", response.status)
                        .put("reason", response.reason)
                        .put("headers", headers)
                        .put("body", Base64.encodeToString(response.body, Base64.NO_WRAP)));
            } catch (EngineException e) {
                reject(call, e);
            } catch (RuntimeException e) {
                call.reject("the HTTP stack failed: " + e.getClass().getSimpleName(), HttpExchange.NETWORK);
            }
        }));
    }

    private static HttpExchange.Request readRequest(PluginCall call) throws EngineException {
        String url = call.getString("url");
        String method = call.getString("method");
        Integer connectTimeoutMs = call.getInt("connectTimeoutMs");
        Integer timeoutMs = call.getInt("timeoutMs");
        Integer maxBodyBytes = call.getInt("maxBodyBytes");
        if (url == null || method == null || connectTimeoutMs == null || timeoutMs == null || maxBodyBytes == null) {
            throw new EngineException(HttpExchange.BAD_REQUEST, "request: url, method and the limits are required");
        }
        Map<String, String> headers = new LinkedHashMap<>();
        JSObject given = call.getObject("headers", new JSObject());
        for (Iterator<String> names = given.keys(); names.hasNext(); ) {
            String name = names.next();
            Object value = given.opt(name);
            if (!(value instanceof String)) throw new EngineException(HttpExchange.BAD_REQUEST, "request: header values are texts");
            headers.put(name, (String) value);
        }
        byte[] body = null;
        String encoded = call.getString("body");
        if (encoded != null) {
            try {
                body = Base64.decode(encoded, Base64.NO_WRAP);
            } catch (IllegalArgumentException e) {
                throw new EngineException(HttpExchange.BAD_REQUEST, "request: the body is not base64");
            }
        }
        return new HttpExchange.Request(method, url, headers, body, connectTimeoutMs, timeoutMs, maxBodyBytes);
    }

    @PluginMethod
    public void openUrl(PluginCall call) {
        String url = call.getString("url");
        Uri uri = url == null ? null : Uri.parse(url);
        String scheme = uri == null ? null : uri.getScheme();
        if (!"https".equalsIgnoreCase(scheme) && !"http".equalsIgnoreCase(scheme)) {
            // Only web addresses: anything else could start another app's component.
            resolveValue(call, false);
            return;
        }
        Activity activity = getActivity();
        activity.runOnUiThread(() -> {
            try {
                activity.startActivity(new Intent(Intent.ACTION_VIEW, uri).addCategory(Intent.CATEGORY_BROWSABLE));
                resolveValue(call, true);
            } catch (ActivityNotFoundException e) {
                resolveValue(call, false);
            }
        });
    }

    // ---- answers ----

    private static JSObject eventPayload(String value) {
        return new JSObject().put("value", value);
    }

    private static void resolveValue(PluginCall call, Object value) {
        call.resolve(new JSObject().put("value", value));
    }

    private static void reject(PluginCall call, EngineException e) {
        call.reject(e.getMessage(), e.code());
    }

    /** An argument as the engine takes it: null when absent, Json.NULL for null, a text as it is. */
    private static Object argument(PluginCall call, String name) {
        JSObject data = call.getData();
        if (!data.has(name)) return null;
        Object value = data.opt(name);
        if (value == null || value == JSONObject.NULL) return Json.NULL;
        return value;
    }
}
