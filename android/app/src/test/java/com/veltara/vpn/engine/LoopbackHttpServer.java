package com.veltara.vpn.engine;

import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * A plain HTTP/1.1 server on loopback for the exchange tests, on java.net sockets alone (the JDK's
 * HTTP server is not in Android's class library, which Gradle compiles the unit tests against).
 * Each connection carries one request; the handler writes the raw reply, so a test can send what
 * real servers send and what they should not.
 */
final class LoopbackHttpServer implements Closeable {
    /** One request as it arrived. */
    static final class Request {
        final String method;
        final String target;
        /** Lower-case names; repeated headers joined with ", ". */
        final Map<String, String> headers;
        final byte[] body;

        Request(String method, String target, Map<String, String> headers, byte[] body) {
            this.method = method;
            this.target = target;
            this.headers = headers;
            this.body = body;
        }
    }

    interface Handler {
        /** Writes the reply to {@code out}; a handler that returns without writing leaves the client waiting. */
        void handle(Request request, OutputStream out) throws IOException, InterruptedException;
    }

    private final ServerSocket socket;
    private final List<Socket> connections = Collections.synchronizedList(new ArrayList<Socket>());
    final List<Request> requests = Collections.synchronizedList(new ArrayList<Request>());

    /** A server that answers every request with {@code handler}; null accepts and never reads or answers. */
    LoopbackHttpServer(Handler handler) throws IOException {
        socket = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
        Thread acceptor = new Thread(() -> {
            while (!socket.isClosed()) {
                Socket s;
                try {
                    s = socket.accept();
                } catch (IOException e) {
                    return;
                }
                connections.add(s);
                if (handler == null) continue;
                Thread worker = new Thread(() -> serve(s, handler));
                worker.setDaemon(true);
                worker.start();
            }
        });
        acceptor.setDaemon(true);
        acceptor.start();
    }

    int port() {
        return socket.getLocalPort();
    }

    String url(String path) {
        return "http://127.0.0.1:" + port() + path;
    }

    private void serve(Socket s, Handler handler) {
        try {
            InputStream in = s.getInputStream();
            String head = readHead(in);
            String[] lines = head.split("\r\n");
            String[] start = lines[0].split(" ");
            Map<String, String> headers = new LinkedHashMap<>();
            for (int i = 1; i < lines.length; i++) {
                int colon = lines[i].indexOf(':');
                if (colon <= 0) continue;
                String name = lines[i].substring(0, colon).trim().toLowerCase(Locale.ROOT);
                String value = lines[i].substring(colon + 1).trim();
                headers.put(name, headers.containsKey(name) ? headers.get(name) + ", " + value : value);
            }
            int length = headers.containsKey("content-length") ? Integer.parseInt(headers.get("content-length")) : 0;
            byte[] body = new byte[length];
            for (int read = 0; read < length; ) {
                int n = in.read(body, read, length - read);
                if (n < 0) throw new IOException("body cut short");
                read += n;
            }
            Request request = new Request(start[0], start[1], headers, body);
            requests.add(request);
            OutputStream out = s.getOutputStream();
            handler.handle(request, out);
            out.flush();
            s.close();
        } catch (IOException | InterruptedException | RuntimeException e) {
            try {
                s.close();
            } catch (IOException ignored) {
                // already gone
            }
        }
    }

    private static String readHead(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int c;
        while ((c = in.read()) != -1) {
            head.write(c);
            int n = head.size();
            byte[] b = head.toByteArray();
            if (n >= 4 && b[n - 4] == '\r' && b[n - 3] == '\n' && b[n - 2] == '\r' && b[n - 1] == '\n') break;
        }
        return new String(head.toByteArray(), StandardCharsets.ISO_8859_1);
    }

    /** Writes a status line, headers and a body with its length. */
    static void reply(OutputStream out, String statusLine, byte[] body, String... headers) throws IOException {
        StringBuilder head = new StringBuilder(statusLine).append("\r\n");
        for (String h : headers) head.append(h).append("\r\n");
        head.append("Content-Length: ").append(body.length).append("\r\n\r\n");
        out.write(head.toString().getBytes(StandardCharsets.ISO_8859_1));
        out.write(body);
    }

    /** Writes a chunked body of {@code size} zero bytes. */
    static void chunked(OutputStream out, int size) throws IOException {
        out.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n".getBytes(StandardCharsets.ISO_8859_1));
        byte[] block = new byte[64 * 1024];
        for (int left = size; left > 0; left -= block.length) {
            int n = Math.min(left, block.length);
            out.write((Integer.toHexString(n) + "\r\n").getBytes(StandardCharsets.ISO_8859_1));
            out.write(block, 0, n);
            out.write("\r\n".getBytes(StandardCharsets.ISO_8859_1));
        }
        out.write("0\r\n\r\n".getBytes(StandardCharsets.ISO_8859_1));
    }

    @Override
    public void close() throws IOException {
        socket.close();
        synchronized (connections) {
            for (Socket s : connections) s.close();
        }
    }
}
