package com.veltara.vpn.engine;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.net.HttpURLConnection;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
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
    public void leavesRedirectsToTheCaller() throws Exception {
        LoopbackHttpServer s = server((r, out) -> LoopbackHttpServer.reply(out, "HTTP/1.1 302 Found", new byte[0], "Location: /elsewhere"));
        HttpExchange.Response r = http.perform(get(s.url("/start"), 30_000, MB));
        assertEquals(302, r.status);
        assertEquals("/elsewhere", r.headers.get("location"));
        assertEquals(1, s.requests.size());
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

    @Test
    public void aBodyThatTricklesInRunsIntoTheExchangeLimitThoughEveryReadIsQuick() throws Exception {
        // "Connection: close", as the controller service answers: a reply the JDK may keep alive
        // is drained on disconnect rather than cut (Android's stack cuts it either way).
        LoopbackHttpServer drip = server((r, out) -> {
            out.write("HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 100\r\n\r\n".getBytes(StandardCharsets.ISO_8859_1));
            for (int i = 0; i < 100; i++) {
                out.write('x');
                out.flush();
                Thread.sleep(100);
            }
        });
        long start = System.nanoTime();
        EngineException e = expectFailure(HttpExchange.TIMEOUT, http, get(drip.url("/drip"), 500, MB));
        assertTrue(e.getMessage(), e.getMessage().endsWith(": no complete reply within 500 ms"));
        // Cut short, long before the ten seconds the whole body would take.
        assertTrue((System.nanoTime() - start) / 1_000_000 < 6_000);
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
