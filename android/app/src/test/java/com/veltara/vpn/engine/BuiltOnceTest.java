package com.veltara.vpn.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.After;
import org.junit.Test;

public class BuiltOnceTest {
    private final ExecutorService thread = Executors.newSingleThreadExecutor();
    private final List<String> heard = Collections.synchronizedList(new ArrayList<>());

    @After
    public void stop() {
        thread.shutdownNow();
    }

    private BuiltOnce.Callback<String> callback(String name, CountDownLatch done) {
        return new BuiltOnce.Callback<String>() {
            @Override
            public void ready(String value) {
                heard.add(name + " " + value + " on " + (Thread.currentThread().getName().equals(caller) ? "the caller" : "its thread"));
                done.countDown();
            }

            @Override
            public void failed(String reason) {
                heard.add(name + " failed: " + reason);
                done.countDown();
            }
        };
    }

    private final String caller = Thread.currentThread().getName();

    @Test
    public void buildsOnceOnItsOwnThreadAndAnswersEveryCallerThereInOrder() throws Exception {
        AtomicInteger builds = new AtomicInteger();
        String[] builtOn = new String[1];
        CountDownLatch gate = new CountDownLatch(1);
        BuiltOnce<String> runtime = new BuiltOnce<>(() -> {
            builtOn[0] = Thread.currentThread().getName();
            assertTrue(gate.await(10, TimeUnit.SECONDS));
            return "runtime " + builds.incrementAndGet();
        }, thread);
        CountDownLatch done = new CountDownLatch(3);
        runtime.whenReady(callback("load", done));
        runtime.whenReady(callback("addListener", done));
        runtime.whenReady(callback("toggleTunnel", done));
        // The callers went on while the build waits.
        assertNull(runtime.ifBuilt());
        gate.countDown();
        assertTrue(done.await(10, TimeUnit.SECONDS));
        assertNotEquals(caller, builtOn[0]);
        assertEquals(Arrays.asList("load runtime 1 on its thread", "addListener runtime 1 on its thread", "toggleTunnel runtime 1 on its thread"), heard);
        assertEquals("runtime 1", runtime.ifBuilt());
    }

    @Test
    public void aFailedBuildIsReportedToItsCallerAndTriedAgainByTheNext() throws Exception {
        AtomicInteger attempts = new AtomicInteger();
        BuiltOnce<String> runtime = new BuiltOnce<>(() -> {
            if (attempts.incrementAndGet() == 1) throw new UnsatisfiedLinkError("dlopen failed: library \"libwg-go.so\" not found");
            return "runtime";
        }, thread);
        CountDownLatch first = new CountDownLatch(1);
        runtime.whenReady(callback("load", first));
        assertTrue(first.await(10, TimeUnit.SECONDS));
        assertNull(runtime.ifBuilt());
        CountDownLatch second = new CountDownLatch(1);
        runtime.whenReady(callback("getClientInfo", second));
        assertTrue(second.await(10, TimeUnit.SECONDS));
        assertEquals(Arrays.asList("load failed: UnsatisfiedLinkError: dlopen failed: library \"libwg-go.so\" not found",
                "getClientInfo runtime on its thread"), heard);
    }
}
