package com.veltara.vpn.engine;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.After;
import org.junit.Test;

/** Exchanges with real servers on loopback, through the platform's HttpURLConnection. */
public class HttpExchangeTest {
    private static final int MB = 1024 * 1024;

    private final List<LoopbackHttpServer> servers = new ArrayList<>();
    private final ScheduledExecutorService watchdog = Executors.newSingleThreadScheduledExecutor();
    private final HttpExchange http = new HttpExchange(url -> (HttpURLConnection) url.openConnection(), watchdog, "http");

    @After
    public void stop() throws IOException {
        for (LoopbackHttpServer s : servers) s.close();
        watchdog.shutdownNow();
    }

    private LoopbackHttpServer server(LoopbackHttpServer.Handler handler) throws IOException {
        LoopbackHttpServer s = new LoopbackHttpServer(handler);
        servers.add(s);
        return s;
    }

    private static HttpExchange.Request get(String url, int timeoutMs, int max) {
        return new HttpExchange.Request("GET", url, new LinkedHashMap<>(), null, 10_000, timeoutMs, max);
    }

    private static EngineException expectFailure(String code, HttpExchange exchange, HttpExchange.Request request) {
        try {
            exchange.perform(request);
        } catch (EngineException e) {
            assertEquals(e.getMessage(), code, e.code());
            return e;
        }
        fail("expected " + code);
        return null;
    }

    @Test
    public void sendsTheRequestOnAConnectionOfItsOwnAndReadsTheWholeReply() throws Exception {
        byte[] replyBody = {0, 1, (byte) 0xff, (byte) 0xfe, 'o', 'k'};
        LoopbackHttpServer echo = server((r, out) -> LoopbackHttpServer.reply(out, "HTTP/1.1 201 Created", replyBody,
                "X-Multi: a", "X-Multi: b", "Content-Type: application/octet-stream"));
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Lang", "ko");
        headers.put("content-type", "application/x-www-form-urlencoded; charset=utf-8");
        headers.put("Connection", "keep-alive");
        byte[] body = "device_id=1&public_key=a%3D".getBytes(StandardCharsets.US_ASCII);
        headers.put("content-length", String.valueOf(body.length));
        HttpExchange.Response r = http.perform(new HttpExchange.Request("POST", echo.url("/connect/active"), headers, body, 10_000, 30_000, MB));

        LoopbackHttpServer.Request seen = echo.requests.get(0);
        assertEquals("POST", seen.method);
        assertEquals("/connect/active", seen.target);
        assertArrayEquals(body, seen.body);
        assertEquals("ko", seen.headers.get("lang"));
        assertEquals(String.valueOf(body.length), seen.headers.get("content-length"));
        assertEquals("close", seen.headers.get("connection"));

        assertEquals(201, r.status);
        assertEquals("Created", r.reason);
        assertEquals("a, b", r.headers.get("x-multi"));
        assertEquals("application/octet-stream", r.headers.get("content-type"));
        assertArrayEquals(replyBody, r.body);
    }

    @Test
    public void asksForNoCompressedReplyAndPassesOnOneThatComesAllTheSame() throws Exception {
        java.io.ByteArrayOutputStream packed = new java.io.ByteArrayOutputStream();
        try (java.util.zip.GZIPOutputStream gzip = new java.util.zip.GZIPOutputStream(packed)) {
            gzip.write("{\"code\":\"v-0000\"}".getBytes(StandardCharsets.UTF_8));
        }
        byte[] body = packed.toByteArray();
        LoopbackHttpServer s = server((r, out) -> LoopbackHttpServer.reply(out, "HTTP/1.1 200 OK", body, "Content-Encoding: gzip"));
        HttpExchange.Response r = http.perform(get(s.url("/server/list"), 30_000, MB));
        assertEquals("identity", s.requests.get(0).headers.get("accept-encoding"));
        assertEquals("gzip", r.headers.get("content-encoding"));
        assertEquals(String.valueOf(body.length), r.headers.get("content-length"));
        assertArrayEquals(body, r.body);

        // An encoding the caller names is its own.
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("accept-encoding", "br");
        http.perform(new HttpExchange.Request("GET", s.url("/"), headers, null, 10_000, 30_000, MB));
        assertEquals("br", s.requests.get(1).headers.get("accept-encoding"));
    }

    @Test
    public void leavesRedirectsToTheCaller() throws Exception {
        LoopbackHttpServer s = server((r, out) -> LoopbackHttpServer.reply(out, "HTTP/1.1 302 Found", new byte[0], "Location: /elsewhere"));
        HttpExchange.Response r = http.perform(get(s.url("/start"), 30_000, MB));
        assertEquals(302, r.status);
        assertEquals("/elsewhere", r.headers.get("location"));
        assertEquals(1, s.requests.size());
    }

    @Test
    public void keepsTheFirstLocationOfARedirectAndJoinsTheOtherRepeats() throws Exception {
        LoopbackHttpServer s = server((r, out) -> LoopbackHttpServer.reply(out, "HTTP/1.1 302 Found", new byte[0],
                "Location: /one", "X-Multi: a", "location: /two", "X-Multi: b"));
        HttpExchange.Response r = http.perform(get(s.url("/start"), 30_000, MB));
        assertEquals("/one", r.headers.get("location"));
        assertEquals("a, b", r.headers.get("x-multi"));
    }

    /** A reply of {@code count} header lines, the Content-Length among them. */
    private HttpExchange.Response withHeaderLines(int count, int valueLength) throws Exception {
        String[] headers = new String[count - 1];
        StringBuilder value = new StringBuilder();
        for (int i = 0; i < valueLength; i++) value.append('v');
        for (int i = 0; i < headers.length; i++) headers[i] = "h" + i + ": " + value;
        LoopbackHttpServer s = server((r, out) -> LoopbackHttpServer.reply(out, "HTTP/1.1 200 OK", new byte[0], headers));
        return http.perform(get(s.url("/"), 30_000, MB));
    }

    @Test
    public void takesAHeadUpToItsCapsAndRefusesOnePastThem() throws Exception {
        assertEquals(HttpExchange.MAX_REPLY_HEADERS, withHeaderLines(HttpExchange.MAX_REPLY_HEADERS, 1).headers.size());
        // 2 lines of 40,000 bytes: few headers, but a head past its length.
        assertEquals(3, withHeaderLines(3, 20_000).headers.size());
        for (int[] past : new int[][] {{HttpExchange.MAX_REPLY_HEADERS + 1, 1}, {3, 40_000}}) {
            try {
                withHeaderLines(past[0], past[1]);
                fail("a head of " + past[0] + " lines of " + past[1] + " was taken");
            } catch (EngineException e) {
                assertEquals(HttpExchange.HEAD_TOO_LARGE, e.code());
                assertEquals("the reply head is past the limit (2000 headers, 65536 bytes)", e.getMessage());
            }
        }
    }

    @Test
    public void readsTheBodyOfAnErrorStatus() throws Exception {
        LoopbackHttpServer s = server((r, out) -> {
            if (r.target.equals("/missing")) {
                LoopbackHttpServer.reply(out, "HTTP/1.1 404 Not Found", "{\"message\":\"no such thing\"}".getBytes(StandardCharsets.UTF_8));
            } else {
                LoopbackHttpServer.reply(out, "HTTP/1.1 503 Service Unavailable", new byte[0]);
            }
        });
        HttpExchange.Response missing = http.perform(get(s.url("/missing"), 30_000, MB));
        assertEquals(404, missing.status);
        assertEquals("{\"message\":\"no such thing\"}", new String(missing.body, StandardCharsets.UTF_8));
        HttpExchange.Response unavailable = http.perform(get(s.url("/down"), 30_000, MB));
        assertEquals(503, unavailable.status);
        assertEquals("Service Unavailable", unavailable.reason);
        assertEquals(0, unavailable.body.length);
    }

    @Test
    public void givesTheReasonPhraseAsTheServerWroteIt() throws Exception {
        LoopbackHttpServer custom = server((r, out) -> LoopbackHttpServer.reply(out, "HTTP/1.1 299 Quite Fine Indeed", "hi".getBytes(StandardCharsets.US_ASCII)));
        HttpExchange.Response r = http.perform(get(custom.url("/"), 30_000, MB));
        assertEquals(299, r.status);
        assertEquals("Quite Fine Indeed", r.reason);
        assertEquals("hi", new String(r.body, StandardCharsets.US_ASCII));

        LoopbackHttpServer none = server((req, out) -> LoopbackHttpServer.reply(out, "HTTP/1.1 200", new byte[0]));
        assertEquals("", http.perform(get(none.url("/"), 30_000, MB)).reason);
        LoopbackHttpServer empty = server((req, out) -> LoopbackHttpServer.reply(out, "HTTP/1.1 503 ", new byte[0]));
        assertEquals("", http.perform(get(empty.url("/"), 30_000, MB)).reason);
    }

    /** A finished exchange as Android's stack reports it, with the protocol it spoke. */
    private static final class SpokenConnection extends HttpURLConnection {
        private final String[][] fields;

        SpokenConnection(URL url, String protocol) {
            super(url);
            fields = new String[][] {{null, "HTTP/1.1 200 "}, {"Content-Length", "2"}, {"X-Android-Selected-Protocol", protocol}};
        }

        @Override public void connect() { connected = true; }
        @Override public void disconnect() { }
        @Override public boolean usingProxy() { return false; }
        @Override public int getResponseCode() { return 200; }
        @Override public String getResponseMessage() { return ""; }
        @Override public long getContentLengthLong() { return 2; }
        @Override public InputStream getInputStream() { return new ByteArrayInputStream(new byte[] {'o', 'k'}); }
        @Override public String getHeaderFieldKey(int n) { return n < fields.length ? fields[n][0] : null; }
        @Override public String getHeaderField(int n) { return n < fields.length ? fields[n][1] : null; }

        @Override
        public String getHeaderField(String name) {
            for (String[] f : fields) if (f[0] != null && f[0].equalsIgnoreCase(name)) return f[1];
            return null;
        }
    }

    @Test
    public void hasNoReasonPhraseOnlyWhereTheProtocolHasNone() throws Exception {
        for (String protocol : new String[] {"h2", "http/1.1"}) {
            HttpExchange spoken = new HttpExchange(u -> new SpokenConnection(u, protocol), watchdog, "https");
            HttpExchange.Response r = spoken.perform(get("https://controller.example/", 30_000, MB));
            if (protocol.equals("h2")) assertNull(r.reason);
            else assertEquals("", r.reason);
            // The stack's own header is none of the server's.
            assertEquals("{content-length=2}", r.headers.toString());
        }
    }

    @Test
    public void capsTheBody() throws Exception {
        LoopbackHttpServer s = server((r, out) -> {
            int size = Integer.parseInt(r.target.substring(r.target.indexOf('=') + 1));
            if (r.target.startsWith("/chunked")) LoopbackHttpServer.chunked(out, size);
            else LoopbackHttpServer.reply(out, "HTTP/1.1 200 OK", new byte[size]);
        });
        for (String mode : new String[] {"/length", "/chunked"}) {
            assertEquals(mode, 3 * MB, http.perform(get(s.url(mode + "?size=" + (3 * MB)), 30_000, 3 * MB)).body.length);
            EngineException e = expectFailure(HttpExchange.BODY_TOO_LARGE, http, get(s.url(mode + "?size=" + (3 * MB + 1)), 30_000, 3 * MB));
            assertEquals("the reply body is larger than " + (3 * MB) + " bytes", e.getMessage());
        }
    }

    @Test
    public void aServerThatNeverAnswersRunsIntoTheExchangeLimit() throws Exception {
        LoopbackHttpServer silent = server(null);
        long start = System.nanoTime();
        EngineException e = expectFailure(HttpExchange.TIMEOUT, http, get(silent.url("/x"), 400, MB));
        assertEquals("GET " + silent.url("/x") + ": no complete reply within 400 ms", e.getMessage());
        assertTrue((System.nanoTime() - start) / 1_000_000 < 5_000);
    }

    /** Ways a reply can come too slowly, each taking ten seconds or more in all. */
    private static final String[] SLOW = {"/head-trickle", "/body-trickle", "/body-stall", "/chunk-trickle"};

    private static void slowly(LoopbackHttpServer.Request r, OutputStream out) throws IOException, InterruptedException {
        // "Connection: close", as the controller service answers: a reply the JDK may keep alive
        // is drained on disconnect rather than cut (Android's stack cuts it either way).
        byte[] head = "HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 100\r\n\r\n".getBytes(StandardCharsets.ISO_8859_1);
        switch (r.target) {
            case "/head-trickle":
                for (byte b : head) {
                    out.write(b);
                    out.flush();
                    Thread.sleep(200);
                }
                break;
            case "/body-trickle":
                out.write(head);
                for (int i = 0; i < 100; i++) {
                    out.write('x');
                    out.flush();
                    Thread.sleep(100);
                }
                break;
            case "/body-stall":
                out.write(head);
                out.write('x');
                out.flush();
                Thread.sleep(60_000);
                break;
            default:
                out.write("HTTP/1.1 200 OK\r\nConnection: close\r\nTransfer-Encoding: chunked\r\n\r\n".getBytes(StandardCharsets.ISO_8859_1));
                for (int i = 0; i < 100; i++) {
                    out.write("1\r\nx\r\n".getBytes(StandardCharsets.ISO_8859_1));
                    out.flush();
                    Thread.sleep(100);
                }
        }
    }

    /** Runs one exchange on a thread of its own; the future holds how long it took to fail, in ms. */
    private Future<Long> timed(String url, int limitMs, ExecutorService pool) {
        return pool.submit(() -> {
            long start = System.nanoTime();
            EngineException e = expectFailure(HttpExchange.TIMEOUT, http, get(url, limitMs, MB));
            assertTrue(e.getMessage(), e.getMessage().endsWith(": no complete reply within " + limitMs + " ms"));
            return (System.nanoTime() - start) / 1_000_000;
        });
    }

    @Test
    public void aSlowReplyEndsWithinItsLimitAloneAndBesideAnother() throws Exception {
        // Every read may be quick, and the JDK's disconnect may neither cut a read that keeps
        // receiving bytes nor return before it does: each limit still holds, and no exchange's
        // limit waits on another's, though they share one watchdog.
        LoopbackHttpServer s = server(HttpExchangeTest::slowly);
        ExecutorService pool = Executors.newCachedThreadPool();
        try {
            for (String slow : SLOW) {
                long alone = timed(s.url(slow), 500, pool).get();
                assertTrue(slow + " alone took " + alone + " ms", alone < 1_500);
                for (String beside : SLOW) {
                    Future<Long> first = timed(s.url(beside), 500, pool);
                    Future<Long> second = timed(s.url(slow), 700, pool);
                    long a = first.get();
                    long b = second.get();
                    assertTrue(beside + " beside " + slow + " took " + a + " ms", a < 1_500);
                    assertTrue(slow + " beside " + beside + " took " + b + " ms", b < 1_700);
                }
            }
        } finally {
            pool.shutdownNow();
        }
    }

    /**
     * A connection whose disconnect waits for its blocked read, as the JDK's does when it must take
     * the reading thread's lock: both return only after a while.
     */
    private static final class StuckConnection extends HttpURLConnection {
        StuckConnection(URL url) {
            super(url);
        }

        @Override public void connect() { connected = true; }
        @Override public boolean usingProxy() { return false; }

        @Override
        public int getResponseCode() throws IOException {
            pause();
            throw new IOException("closed");
        }

        @Override
        public void disconnect() {
            pause();
        }

        private static void pause() {
            try {
                Thread.sleep(3_000);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        }
    }

    @Test
    public void aDisconnectThatBlocksHoldsNoOtherExchangesLimit() throws Exception {
        HttpExchange stuck = new HttpExchange(StuckConnection::new, watchdog, "http");
        LoopbackHttpServer s = server(HttpExchangeTest::slowly);
        ExecutorService pool = Executors.newCachedThreadPool();
        try {
            Future<?> first = pool.submit(() -> expectFailure(HttpExchange.TIMEOUT, stuck, get("http://127.0.0.1:9/", 200, MB)));
            Thread.sleep(100);
            long took = timed(s.url("/head-trickle"), 500, pool).get();
            assertTrue("took " + took + " ms", took < 1_500);
            first.get();
        } finally {
            pool.shutdownNow();
        }
    }

    /**
     * A connection whose disconnect throws, as the JDK's may when the watchdog's cut and the
     * exchange's end let it go at once, and counts how often it was let go.
     */
    private static final class ThrowingDisconnect extends HttpURLConnection {
        final AtomicInteger disconnects = new AtomicInteger();
        private final long answerAfterMs;

        ThrowingDisconnect(URL url, long answerAfterMs) {
            super(url);
            this.answerAfterMs = answerAfterMs;
        }

        @Override public void connect() { connected = true; }
        @Override public boolean usingProxy() { return false; }
        @Override public String getResponseMessage() { return "OK"; }
        @Override public long getContentLengthLong() { return 2; }
        @Override public InputStream getInputStream() { return new ByteArrayInputStream(new byte[] {'o', 'k'}); }
        @Override public String getHeaderFieldKey(int n) { return null; }
        @Override public String getHeaderField(int n) { return n == 0 ? "HTTP/1.1 200 OK" : null; }
        @Override public String getHeaderField(String name) { return name.equalsIgnoreCase("Content-Length") ? "2" : null; }

        @Override
        public int getResponseCode() throws IOException {
            try {
                Thread.sleep(answerAfterMs);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            return 200;
        }

        @Override
        public void disconnect() {
            disconnects.incrementAndGet();
            throw new NullPointerException("Cannot read field \"inputStream\" because \"this.http\" is null");
        }
    }

    @Test
    public void aDisconnectThatThrowsChangesNeitherTheReplyNorTheError() throws Exception {
        // {answer after ms, exchange limit ms}: a reply within the limit, then one past it.
        for (long[] row : new long[][] {{0, 30_000}, {600, 200}}) {
            ThrowingDisconnect[] made = new ThrowingDisconnect[1];
            HttpExchange http = new HttpExchange(u -> made[0] = new ThrowingDisconnect(u, row[0]), watchdog, "http");
            HttpExchange.Request request = get("http://127.0.0.1:9/", (int) row[1], MB);
            if (row[0] < row[1]) assertEquals("ok", new String(http.perform(request).body, StandardCharsets.US_ASCII));
            else expectFailure(HttpExchange.TIMEOUT, http, request);
            // The watchdog's cut may still be on its way: give it the time it takes.
            Thread.sleep(100);
            assertEquals("answer after " + row[0] + " ms", 1, made[0].disconnects.get());
        }
    }

    @Test
    public void aTlsHandshakeThatNeverEndsRunsIntoTheConnectLimit() throws Exception {
        LoopbackHttpServer silent = server(null);
        HttpExchange https = new HttpExchange(u -> (HttpURLConnection) u.openConnection(), watchdog, "https");
        long start = System.nanoTime();
        EngineException e = expectFailure(HttpExchange.CONNECT_TIMEOUT, https,
                new HttpExchange.Request("GET", "https://127.0.0.1:" + silent.port() + "/", new LinkedHashMap<>(), null, 300, 30_000, MB));
        assertEquals("connect to 127.0.0.1:" + silent.port() + ": no connection within 300 ms", e.getMessage());
        assertTrue((System.nanoTime() - start) / 1_000_000 < 5_000);
    }

    @Test
    public void aConnectLimitNoShorterThanTheExchangeLimitIsTheExchangeLimit() throws Exception {
        LoopbackHttpServer silent = server(null);
        HttpExchange https = new HttpExchange(u -> (HttpURLConnection) u.openConnection(), watchdog, "https");
        String url = "https://127.0.0.1:" + silent.port() + "/";
        EngineException e = expectFailure(HttpExchange.TIMEOUT, https, new HttpExchange.Request("GET", url, new LinkedHashMap<>(), null, 300, 300, MB));
        assertEquals("GET " + url + ": no complete reply within 300 ms", e.getMessage());
    }

    @Test
    public void aRefusedConnectionIsANetworkFailure() throws Exception {
        ServerSocket closed = new ServerSocket(0, 1, InetAddress.getLoopbackAddress());
        int port = closed.getLocalPort();
        closed.close();
        expectFailure(HttpExchange.NETWORK, http, get("http://127.0.0.1:" + port + "/", 30_000, MB));
    }

    @Test
    public void refusesRequestsItDoesNotSend() throws Exception {
        HttpExchange https = new HttpExchange(u -> {
            throw new AssertionError("opened " + u);
        }, watchdog, "https");
        Map<String, String> badName = new LinkedHashMap<>();
        badName.put("Bad\nName", "x");
        Map<String, String> wrongLength = new LinkedHashMap<>();
        wrongLength.put("Content-Length", "5");
        Map<String, String> badValue = new LinkedHashMap<>();
        badValue.put("Lang", "ko\r\nX-Injected: 1");
        HttpExchange.Request[] refused = {
            new HttpExchange.Request("GET", "http://127.0.0.1/", new LinkedHashMap<>(), null, 10_000, 30_000, MB),
            new HttpExchange.Request("GET", "file:///etc/passwd", new LinkedHashMap<>(), null, 10_000, 30_000, MB),
            new HttpExchange.Request("GET", "not a url", new LinkedHashMap<>(), null, 10_000, 30_000, MB),
            new HttpExchange.Request("PUT", "https://example.com/", new LinkedHashMap<>(), null, 10_000, 30_000, MB),
            new HttpExchange.Request("GET", "https://example.com/", new LinkedHashMap<>(), new byte[1], 10_000, 30_000, MB),
            new HttpExchange.Request("GET", "https://example.com/", badName, null, 10_000, 30_000, MB),
            new HttpExchange.Request("GET", "https://example.com/", badValue, null, 10_000, 30_000, MB),
            new HttpExchange.Request("GET", "https://example.com/", new LinkedHashMap<>(), null, 0, 30_000, MB),
            new HttpExchange.Request("POST", "https://example.com/", wrongLength, new byte[4], 10_000, 30_000, MB),
        };
        for (HttpExchange.Request r : refused) expectFailure(HttpExchange.BAD_REQUEST, https, r);
    }
}
