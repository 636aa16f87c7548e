package com.veltara.vpn.engine;

import static com.veltara.vpn.engine.EngineException.describe;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.net.UnknownHostException;
import java.util.Arrays;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import javax.net.ssl.SSLException;

/**
 * One HTTP exchange on the platform's HTTP stack (HttpURLConnection, OkHttp inside on Android):
 * one request on a connection of its own, redirects not followed (the web side counts and follows
 * them), no compressed reply asked for, the reason phrase and every header of the reply, and the
 * whole body, as sent, up to a cap. The
 * reply is read by the rules every host of the program keeps (src/hosts/common/http-reply.ts):
 * the same caps on the head, and the same headers, down to the one Location of a redirect.
 *
 * <p>Time limits: {@code connectTimeoutMs} for the connection (TCP and TLS) and
 * {@code timeoutMs} for the whole exchange. HttpURLConnection's own timeouts bound single socket
 * waits only (its read timeout restarts with every byte). So the exchanging thread looks at the
 * deadline itself between the head and the body and between reads, and a watchdog disconnects the
 * connection when a limit runs out, which fails a read that is blocked. Some stacks cut a read
 * that keeps receiving bytes only then, some never (Debian's JDK 17.0.15), and some block the
 * disconnecting thread until that read returns: so the limit never rests on the disconnect alone,
 * and the disconnect runs on a thread of its own, never on the shared scheduler, where it would
 * hold every other exchange's limit.
 */
public final class HttpExchange {
    public static final String BAD_REQUEST = "BAD_REQUEST";
    /** The connect limit ran out: no connection (TCP and TLS) within {@code connectTimeoutMs}. */
    public static final String CONNECT_TIMEOUT = "CONNECT_TIMEOUT";
    /** The exchange limit ran out: no complete reply within {@code timeoutMs}. */
    public static final String TIMEOUT = "TIMEOUT";
    public static final String BODY_TOO_LARGE = "BODY_TOO_LARGE";
    /** More header lines than {@link #MAX_REPLY_HEADERS}, or a head longer than {@link #MAX_REPLY_HEAD_BYTES}. */
    public static final String HEAD_TOO_LARGE = "HEAD_TOO_LARGE";
    public static final String TLS = "TLS";
    public static final String DNS = "DNS";
    public static final String NETWORK = "NETWORK";

    /** The caps on a reply's head, the web side's (src/core/time-limits.ts). */
    public static final int MAX_REPLY_HEADERS = 2000;
    public static final int MAX_REPLY_HEAD_BYTES = 64 * 1024;

    public static final class Request {
        public final String method;
        public final String url;
        public final Map<String, String> headers;
        /** Null for no body. */
        public final byte[] body;
        public final int connectTimeoutMs;
        public final int timeoutMs;
        public final int maxBodyBytes;

        public Request(String method, String url, Map<String, String> headers, byte[] body, int connectTimeoutMs, int timeoutMs, int maxBodyBytes) {
            this.method = method;
            this.url = url;
            this.headers = headers;
            this.body = body;
            this.connectTimeoutMs = connectTimeoutMs;
            this.timeoutMs = timeoutMs;
            this.maxBodyBytes = maxBodyBytes;
        }
    }

    public static final class Response {
        public final int status;
        /**
         * The reason phrase of the status line as received (the empty text for an empty one), or
         * null when the protocol has none at all (HTTP/2): the plugin's reply then has no reason.
         */
        public final String reason;
        /**
         * Lower-case names in the order received; a repeated header's values joined with ", ",
         * but of Location the first alone (a redirect goes to one URL, and joined ones are none).
         */
        public final Map<String, String> headers;
        public final byte[] body;

        Response(int status, String reason, Map<String, String> headers, byte[] body) {
            this.status = status;
            this.reason = reason;
            this.headers = headers;
            this.body = body;
        }
    }

    /** Opens the connection for a URL; {@code URL::openConnection} on the device. */
    public interface Opener {
        HttpURLConnection open(URL url) throws IOException;
    }

    private final Opener opener;
    private final ScheduledExecutorService watchdog;
    private final String scheme;

    /**
     * @param scheme the one URL scheme accepted: "https" on the device; tests of the exchange
     *               itself run against plain local servers.
     */
    public HttpExchange(Opener opener, ScheduledExecutorService watchdog, String scheme) {
        this.opener = opener;
        this.watchdog = watchdog;
        this.scheme = scheme;
    }

    private enum Phase { CONNECTING, EXCHANGING, DONE }

    /** The state the watchdog and the exchanging thread share. */
    private static final class Guard {
        Phase phase = Phase.CONNECTING;
        /** The code and message of the limit that ran out, once one did. */
        String timedOutCode;
        String timedOut;
        /** Whether the connection was let go: once, by the watchdog's cut or by the exchange's end. */
        final AtomicBoolean released = new AtomicBoolean();
    }

    public Response perform(Request request) throws EngineException {
        URL url = checkedUrl(request);
        HttpURLConnection connection;
        try {
            connection = opener.open(url);
        } catch (IOException e) {
            throw new EngineException(NETWORK, describe(e), e);
        }
        final HttpURLConnection conn = connection;
        final Guard guard = new Guard();
        // The connect limit is its own only when it is shorter than the exchange's.
        final boolean ownConnectLimit = request.connectTimeoutMs < request.timeoutMs;
        final String connectLimitMessage = "connect to " + url.getAuthority() + ": no connection within " + seconds(request.connectTimeoutMs);
        final String exchangeLimitMessage = request.method + " " + request.url + ": no complete reply within " + seconds(request.timeoutMs);
        ScheduledFuture<?> connectLimit = ownConnectLimit
                ? watchdog.schedule(() -> expire(guard, conn, Phase.CONNECTING, CONNECT_TIMEOUT, connectLimitMessage), request.connectTimeoutMs, TimeUnit.MILLISECONDS)
                : null;
        ScheduledFuture<?> exchangeLimit = watchdog.schedule(() -> expire(guard, conn, null, TIMEOUT, exchangeLimitMessage),
                request.timeoutMs, TimeUnit.MILLISECONDS);
        final long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(request.timeoutMs);
        final Limit limit = new Limit(deadline, exchangeLimitMessage);
        try {
            Response response = exchange(conn, request, guard, limit);
            // A reply that completed only after the limit ran out (the watchdog's disconnect does
            // not stop every read at once, and a loaded machine may run the watchdog late) is
            // still a reply that did not come within the limit.
            synchronized (guard) {
                if (guard.timedOut != null) throw new EngineException(guard.timedOutCode, guard.timedOut);
            }
            limit.check();
            return response;
        } catch (IOException e) {
            String timedOutCode;
            String timedOut;
            Phase phase;
            synchronized (guard) {
                timedOutCode = guard.timedOutCode;
                timedOut = guard.timedOut;
                phase = guard.phase;
            }
            if (timedOut != null) throw new EngineException(timedOutCode, timedOut, e);
            if (e instanceof SocketTimeoutException) {
                // The stack's own limits: the connect timeout, or a read that waited the whole limit.
                if (phase == Phase.CONNECTING && ownConnectLimit) throw new EngineException(CONNECT_TIMEOUT, connectLimitMessage, e);
                throw new EngineException(TIMEOUT, exchangeLimitMessage, e);
            }
            if (e instanceof UnknownHostException) throw new EngineException(DNS, "cannot resolve " + url.getHost() + ": " + describe(e), e);
            if (e instanceof SSLException) throw new EngineException(TLS, describe(e), e);
            throw new EngineException(NETWORK, describe(e), e);
        } finally {
            synchronized (guard) {
                guard.phase = Phase.DONE;
            }
            if (connectLimit != null) connectLimit.cancel(false);
            exchangeLimit.cancel(false);
            release(guard, conn);
        }
    }

    private static void expire(Guard guard, HttpURLConnection conn, Phase onlyIn, String code, String message) {
        synchronized (guard) {
            if (guard.phase == Phase.DONE || (onlyIn != null && guard.phase != onlyIn) || guard.timedOut != null) return;
            guard.timedOutCode = code;
            guard.timedOut = message;
        }
        // disconnect() may wait for the reading thread's lock until its read returns: on the
        // scheduler, that would hold back every other exchange's limit.
        Thread cut = new Thread(() -> release(guard, conn), "http-exchange-cut");
        cut.setDaemon(true);
        cut.start();
    }

    /**
     * Lets the connection go, once. The JDK's disconnect is not safe against a second thread's
     * (17.0.15 throws a NullPointerException from inside it), and what it throws only says that
     * the connection is gone already: it must not replace the exchange's reply or its error.
     */
    private static void release(Guard guard, HttpURLConnection conn) {
        if (!guard.released.compareAndSet(false, true)) return;
        try {
            conn.disconnect();
        } catch (RuntimeException ignored) {
            // Released either way.
        }
    }

    /** The exchange's deadline, as the exchanging thread checks it between its steps. */
    private static final class Limit {
        final long deadline;
        final String message;

        Limit(long deadline, String message) {
            this.deadline = deadline;
            this.message = message;
        }

        void check() throws EngineException {
            if (System.nanoTime() - deadline > 0) throw new EngineException(TIMEOUT, message);
        }
    }

    private URL checkedUrl(Request request) throws EngineException {
        if (!"GET".equals(request.method) && !"POST".equals(request.method)) {
            throw new EngineException(BAD_REQUEST, "unsupported method " + Json.quote(request.method) + ": GET and POST are sent");
        }
        if ("GET".equals(request.method) && request.body != null) {
            // HttpURLConnection would quietly turn a GET with a body into a POST.
            throw new EngineException(BAD_REQUEST, "a GET request has no body");
        }
        if (request.connectTimeoutMs <= 0 || request.timeoutMs <= 0 || request.maxBodyBytes < 0) {
            throw new EngineException(BAD_REQUEST, "the time limits must be positive and the body cap not negative");
        }
        URL url;
        try {
            url = new URL(request.url);
        } catch (MalformedURLException e) {
            throw new EngineException(BAD_REQUEST, "invalid URL " + Json.quote(request.url));
        }
        if (!scheme.equals(url.getProtocol()) || url.getHost().isEmpty()) {
            throw new EngineException(BAD_REQUEST, "only " + scheme + " URLs are requested, not " + Json.quote(request.url));
        }
        for (Map.Entry<String, String> header : request.headers.entrySet()) {
            if (!isToken(header.getKey()) || !isFieldValue(header.getValue())) {
                throw new EngineException(BAD_REQUEST, "invalid header " + Json.quote(header.getKey()));
            }
            // The stack writes the body's length itself; a different one from the caller is a fault.
            if ("content-length".equalsIgnoreCase(header.getKey())
                    && !header.getValue().trim().equals(String.valueOf(request.body == null ? 0 : request.body.length))) {
                throw new EngineException(BAD_REQUEST, "content-length " + Json.quote(header.getValue()) + " does not match the body");
            }
        }
        return url;
    }

    private static Response exchange(HttpURLConnection conn, Request request, Guard guard, Limit limit) throws IOException, EngineException {
        conn.setInstanceFollowRedirects(false);
        conn.setUseCaches(false);
        conn.setConnectTimeout(Math.min(request.connectTimeoutMs, request.timeoutMs));
        conn.setReadTimeout(request.timeoutMs);
        conn.setRequestMethod(request.method);
        for (Map.Entry<String, String> header : request.headers.entrySet()) {
            if (!STACK_REQUEST_HEADERS.contains(header.getKey().toLowerCase(Locale.ROOT))) conn.setRequestProperty(header.getKey(), header.getValue());
        }
        // A connection of its own: nothing is kept for a later request.
        conn.setRequestProperty("Connection", "close");
        // Android's stack asks for gzip by itself when the request names no encoding, and then
        // unpacks the body and drops Content-Encoding and Content-Length from the reply, which
        // would differ from every other host's. A reply packed all the same is passed on as sent.
        if (!namesHeader(request.headers, "accept-encoding")) conn.setRequestProperty("Accept-Encoding", "identity");
        if (request.body != null) {
            conn.setDoOutput(true);
            conn.setFixedLengthStreamingMode(request.body.length);
        }
        conn.connect();
        synchronized (guard) {
            if (guard.timedOut != null) throw new IOException("timed out");
            guard.phase = Phase.EXCHANGING;
        }
        if (request.body != null) {
            OutputStream out = conn.getOutputStream();
            try {
                out.write(request.body);
            } finally {
                out.close();
            }
        }
        int status = conn.getResponseCode();
        if (status < 0) throw new IOException("the reply has no valid status line");
        String reason = conn.getResponseMessage();
        Map<String, String> headers = readHeaders(conn);
        long declared = conn.getContentLengthLong();
        if (declared > request.maxBodyBytes) throw tooLarge(request.maxBodyBytes);
        limit.check();
        InputStream in;
        try {
            in = conn.getInputStream();
        } catch (IOException e) {
            // 4xx and 5xx: the body comes through the error stream (absent when there is none).
            if (status < 400) throw e;
            in = conn.getErrorStream();
        }
        byte[] body = in == null ? new byte[0] : readCapped(in, request.maxBodyBytes, limit);
        return new Response(status, hasReasonPhrase(conn) ? (reason == null ? "" : reason) : null, headers, body);
    }

    /** Android's stack names the protocol it spoke; from HTTP/2 on a reply has no reason phrase. */
    private static boolean hasReasonPhrase(HttpURLConnection conn) {
        String protocol = conn.getHeaderField(SELECTED_PROTOCOL);
        return protocol == null || protocol.toLowerCase(Locale.ROOT).startsWith("http/1");
    }

    private static EngineException tooLarge(int max) {
        return new EngineException(BODY_TOO_LARGE, "the reply body is larger than " + max + " bytes");
    }

    private static byte[] readCapped(InputStream in, int max, Limit limit) throws IOException, EngineException {
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            int n;
            while ((n = in.read(buffer)) != -1) {
                if (out.size() + (long) n > max) throw tooLarge(max);
                out.write(buffer, 0, n);
                // A body that trickles in never blocks a read for long: only the deadline ends it.
                limit.check();
            }
            return out.toByteArray();
        } finally {
            in.close();
        }
    }

    /** Request headers the stack writes itself, from the body and the one-connection rule. */
    private static final Set<String> STACK_REQUEST_HEADERS = new HashSet<>(Arrays.asList("connection", "content-length", "transfer-encoding"));

    /** Headers the stack itself adds on Android, not sent by the server. */
    private static final String STACK_HEADER_PREFIX = "x-android-";
    /** The stack's header naming the protocol of the exchange ("http/1.1", "h2"). */
    private static final String SELECTED_PROTOCOL = "X-Android-Selected-Protocol";

    /** The reply's headers, within the caps on the head, counted as the lines of the head are. */
    private static Map<String, String> readHeaders(HttpURLConnection conn) throws EngineException {
        Map<String, String> headers = new LinkedHashMap<>();
        int lines = 0;
        long bytes = 0;
        for (int i = 0; ; i++) {
            String value = conn.getHeaderField(i);
            if (value == null) break;
            String name = conn.getHeaderFieldKey(i);
            String key = name == null ? null : name.toLowerCase(Locale.ROOT);
            if (key != null && key.startsWith(STACK_HEADER_PREFIX)) continue;
            // Index 0 is the status line, which has no name; it counts into the head's length.
            bytes += (name == null ? 0 : name.length() + 2) + value.length() + 2;
            if (key != null) lines++;
            if (lines > MAX_REPLY_HEADERS || bytes > MAX_REPLY_HEAD_BYTES) {
                throw new EngineException(HEAD_TOO_LARGE, "the reply head is past the limit (" + MAX_REPLY_HEADERS + " headers, " + MAX_REPLY_HEAD_BYTES + " bytes)");
            }
            if (key == null) continue;
            String previous = headers.get(key);
            if (previous == null) headers.put(key, value);
            else if (!"location".equals(key)) headers.put(key, previous + ", " + value);
        }
        return headers;
    }

    private static boolean namesHeader(Map<String, String> headers, String lowerCaseName) {
        for (String name : headers.keySet()) {
            if (name.toLowerCase(Locale.ROOT).equals(lowerCaseName)) return true;
        }
        return false;
    }

    /** An HTTP token (RFC 9110): what a header name may be made of. */
    private static boolean isToken(String name) {
        if (name == null || name.isEmpty()) return false;
        for (int i = 0; i < name.length(); i++) {
            char c = name.charAt(i);
            boolean ok = (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || "!#$%&'*+-.^_`|~".indexOf(c) >= 0;
            if (!ok) return false;
        }
        return true;
    }

    /** A header value without line breaks or other control characters but tab. */
    private static boolean isFieldValue(String value) {
        if (value == null) return false;
        for (int i = 0; i < value.length(); i++) {
            char c = value.charAt(i);
            if ((c < 0x20 && c != '\t') || c == 0x7f || c > 0xff) return false;
        }
        return true;
    }

    private static String seconds(int ms) {
        return ms % 1000 == 0 ? (ms / 1000) + " s" : ms + " ms";
    }
}
