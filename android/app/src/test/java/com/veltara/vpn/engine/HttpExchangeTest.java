package com.veltara.vpn.engine;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.URL;
import java.net.HttpURLConnection;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** Exchanges with real servers on loopback: the JDK's HTTP server, and raw sockets for what it cannot send. */
public class HttpExchangeTest {
    private static final int MB = 1024 * 1024;

    private HttpServer server;
    private final List<ServerSocket> rawServers = new ArrayList<>();
    private final List<Socket> accepted = Collections.synchronizedList(new ArrayList<>());
    private final ScheduledExecutorService watchdog = Executors.newSingleThreadScheduledExecutor();
    private final HttpExchange http = new HttpExchange(url -> (HttpURLConnection) url.openConnection(), watchdog, "http");
    /** What the last request to the JDK server carried. */
    private volatile Map<String, String> seenHeaders;
    private volatile byte[] seenBody;
    private volatile String seenMethod;

    @Before
    public void start() throws IOException {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/echo", exchange -> {
            seenMethod = exchange.getRequestMethod();
            Map<String, String> headers = new LinkedHashMap<>();
            exchange.getRequestHeaders().forEach((k, v) -> headers.put(k.toLowerCase(), String.join(", ", v)));
            seenHeaders = headers;
            seenBody = exchange.getRequestBody().readAllBytes();
            exchange.getResponseHeaders().add("X-Multi", "a");
            exchange.getResponseHeaders().add("X-Multi", "b");
            exchange.getResponseHeaders().add("Content-Type", "application/octet-stream");
            byte[] body = {0, 1, (byte) 0xff, (byte) 0xfe, 'o', 'k'};
            exchange.sendResponseHeaders(201, body.length);
            exchange.getResponseBody().write(body);
            exchange.close();
        });
        server.createContext("/redirect", exchange -> {
            exchange.getResponseHeaders().add("Location", "/echo");
            exchange.sendResponseHeaders(302, -1);
            exchange.close();
        });
        server.createContext("/missing", exchange -> {
            byte[] body = "{\"message\":\"no such thing\"}".getBytes(StandardCharsets.UTF_8);
            exchange.sendResponseHeaders(404, body.length);
            exchange.getResponseBody().write(body);
            exchange.close();
        });
        server.createContext("/empty-error", exchange -> {
            exchange.sendResponseHeaders(503, -1);
            exchange.close();
        });
        server.createContext("/size", exchange -> {
            int size = Integer.parseInt(exchange.getRequestURI().getQuery().replaceAll("[^0-9]", ""));
            boolean chunked = exchange.getRequestURI().getQuery().startsWith("chunked");
            exchange.sendResponseHeaders(200, chunked ? 0 : size);
            OutputStream out = exchange.getResponseBody();
            byte[] block = new byte[64 * 1024];
            for (int left = size; left > 0; left -= block.length) out.write(block, 0, Math.min(left, block.length));
            exchange.close();
        });
        server.createContext("/drip", exchange -> {
            exchange.sendResponseHeaders(200, 0);
            OutputStream out = exchange.getResponseBody();
            try {
                for (int i = 0; i < 100; i++) {
                    out.write('x');
                    out.flush();
                    Thread.sleep(50);
                }
            } catch (InterruptedException | IOException ignored) {
                // the client went away
            }
            exchange.close();
        });
        server.setExecutor(Executors.newCachedThreadPool());
        server.start();
    }

    @After
    public void stop() throws IOException {
        server.stop(0);
        for (ServerSocket s : rawServers) s.close();
        for (Socket s : accepted) s.close();
        watchdog.shutdownNow();
    }

    private String url(String path) {
        return "http://127.0.0.1:" + server.getAddress().getPort() + path;
    }

    private static HttpExchange.Request get(String url, int timeoutMs, int max) {
        return new HttpExchange.Request("GET", url, new LinkedHashMap<>(), null, 10_000, timeoutMs, max);
    }

    /** A server that takes connections and answers each with {@code reply}, or nothing at all when it is null. */
    private int rawServer(String reply) throws IOException {
        ServerSocket raw = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
        rawServers.add(raw);
        Thread t = new Thread(() -> {
            while (!raw.isClosed()) {
                try {
                    Socket s = raw.accept();
                    accepted.add(s);
                    if (reply != null) {
                        readRequestHead(s.getInputStream());
                        s.getOutputStream().write(reply.getBytes(StandardCharsets.ISO_8859_1));
                        s.getOutputStream().flush();
                        s.close();
                    }
                } catch (IOException e) {
                    return;
                }
            }
        });
        t.setDaemon(true);
        t.start();
        return raw.getLocalPort();
    }

    private static void readRequestHead(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int c;
        while ((c = in.read()) != -1) {
            head.write(c);
            String text = head.toString("ISO-8859-1");
            if (text.endsWith("\r\n\r\n")) return;
        }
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
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Lang", "ko");
        headers.put("content-type", "application/x-www-form-urlencoded; charset=utf-8");
        headers.put("Connection", "keep-alive");
        byte[] body = "device_id=1&public_key=a%3D".getBytes(StandardCharsets.US_ASCII);
        headers.put("content-length", String.valueOf(body.length));
        HttpExchange.Response r = http.perform(new HttpExchange.Request("POST", url("/echo"), headers, body, 10_000, 30_000, MB));

        assertEquals("POST", seenMethod);
        assertArrayEquals(body, seenBody);
        assertEquals("ko", seenHeaders.get("lang"));
        assertEquals(String.valueOf(body.length), seenHeaders.get("content-length"));
        assertEquals("close", seenHeaders.get("connection"));

        assertEquals(201, r.status);
        assertEquals("Created", r.reason);
        assertEquals("a, b", r.headers.get("x-multi"));
        assertEquals("application/octet-stream", r.headers.get("content-type"));
        assertArrayEquals(new byte[] {0, 1, (byte) 0xff, (byte) 0xfe, 'o', 'k'}, r.body);
    }

    @Test
    public void leavesRedirectsToTheCaller() throws Exception {
        HttpExchange.Response r = http.perform(get(url("/redirect"), 30_000, MB));
        assertEquals(302, r.status);
        assertEquals("/echo", r.headers.get("location"));
        assertEquals(null, seenMethod);
    }

    @Test
    public void readsTheBodyOfAnErrorStatus() throws Exception {
        HttpExchange.Response missing = http.perform(get(url("/missing"), 30_000, MB));
        assertEquals(404, missing.status);
        assertEquals("{\"message\":\"no such thing\"}", new String(missing.body, StandardCharsets.UTF_8));
        HttpExchange.Response unavailable = http.perform(get(url("/empty-error"), 30_000, MB));
        assertEquals(503, unavailable.status);
        assertEquals("Service Unavailable", unavailable.reason);
        assertEquals(0, unavailable.body.length);
    }

    @Test
    public void givesTheReasonPhraseAsTheServerWroteIt() throws Exception {
        int custom = rawServer("HTTP/1.1 299 Quite Fine Indeed\r\nContent-Length: 2\r\n\r\nhi");
        HttpExchange.Response r = http.perform(get("http://127.0.0.1:" + custom + "/", 30_000, MB));
        assertEquals(299, r.status);
        assertEquals("Quite Fine Indeed", r.reason);
        assertEquals("hi", new String(r.body, StandardCharsets.US_ASCII));

        int none = rawServer("HTTP/1.1 200\r\nContent-Length: 0\r\n\r\n");
        assertEquals("", http.perform(get("http://127.0.0.1:" + none + "/", 30_000, MB)).reason);
    }

    @Test
    public void capsTheBody() throws Exception {
        for (String mode : new String[] {"length", "chunked"}) {
            assertEquals(mode, 3 * MB, http.perform(get(url("/size?" + mode + "=" + (3 * MB)), 30_000, 3 * MB)).body.length);
            EngineException e = expectFailure(HttpExchange.BODY_TOO_LARGE, http, get(url("/size?" + mode + "=" + (3 * MB + 1)), 30_000, 3 * MB));
            assertEquals("the reply body is larger than " + (3 * MB) + " bytes", e.getMessage());
        }
    }

    @Test
    public void aServerThatNeverAnswersRunsIntoTheExchangeLimit() throws Exception {
        int silent = rawServer(null);
        long start = System.nanoTime();
        EngineException e = expectFailure(HttpExchange.TIMEOUT, http, get("http://127.0.0.1:" + silent + "/x", 400, MB));
        assertEquals("GET http://127.0.0.1:" + silent + "/x: no complete reply within 400 ms", e.getMessage());
        assertTrue((System.nanoTime() - start) / 1_000_000 < 5_000);
    }

    @Test
    public void aBodyThatTricklesInRunsIntoTheExchangeLimitThoughEveryReadIsQuick() throws Exception {
        long start = System.nanoTime();
        EngineException e = expectFailure(HttpExchange.TIMEOUT, http, get(url("/drip"), 500, MB));
        assertTrue(e.getMessage(), e.getMessage().endsWith(": no complete reply within 500 ms"));
        assertTrue((System.nanoTime() - start) / 1_000_000 < 4_000);
    }

    @Test
    public void aTlsHandshakeThatNeverEndsRunsIntoTheConnectLimit() throws Exception {
        int silent = rawServer(null);
        HttpExchange https = new HttpExchange(u -> (HttpURLConnection) u.openConnection(), watchdog, "https");
        long start = System.nanoTime();
        EngineException e = expectFailure(HttpExchange.CONNECT_TIMEOUT, https,
                new HttpExchange.Request("GET", "https://127.0.0.1:" + silent + "/", new LinkedHashMap<>(), null, 300, 30_000, MB));
        assertEquals("connect to 127.0.0.1:" + silent + ": no connection within 300 ms", e.getMessage());
        assertTrue((System.nanoTime() - start) / 1_000_000 < 5_000);
    }

    @Test
    public void aConnectLimitNoShorterThanTheExchangeLimitIsTheExchangeLimit() throws Exception {
        int silent = rawServer(null);
        HttpExchange https = new HttpExchange(u -> (HttpURLConnection) u.openConnection(), watchdog, "https");
        EngineException e = expectFailure(HttpExchange.TIMEOUT, https,
                new HttpExchange.Request("GET", "https://127.0.0.1:" + silent + "/", new LinkedHashMap<>(), null, 300, 300, MB));
        assertEquals("GET https://127.0.0.1:" + silent + "/: no complete reply within 300 ms", e.getMessage());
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
