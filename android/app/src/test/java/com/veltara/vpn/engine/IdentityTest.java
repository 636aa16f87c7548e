package com.veltara.vpn.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.attribute.PosixFilePermission;
import java.util.ArrayList;
import java.util.EnumSet;
import java.util.List;
import java.util.UUID;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class IdentityTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private final List<String> logLines = new ArrayList<>();
    private final KeyPairs keys = new JdkKeyPairs();

    private IdentityService service(IdentityStore store) {
        return new IdentityService(store, keys, () -> UUID.randomUUID().toString(), logLines::add);
    }

    /** This device's key store: the same across the test's stores, as across a device's starts. */
    private final MemoryWrappingKey deviceKeys = new MemoryWrappingKey();

    private FileIdentityStore store() {
        return new FileIdentityStore(folder.getRoot(), new KeyWrap(deviceKeys));
    }

    private File identityFile() {
        return new File(folder.getRoot(), FileIdentityStore.FILE_NAME);
    }

    @Test
    public void theTestKeysAreRealX25519() {
        // RFC 7748, section 6.1: Alice's private key and public key, in WireGuard's base64 form.
        assertEquals("hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo=", keys.publicKeyOf("dwdtCnMYpX08FsFyUbJmRd9ML4frwJkqsXf7pR25LCo="));
    }

    @Test
    public void makesTheIdentityOnceAndKeepsIt() throws Exception {
        DeviceIdentity first = service(store()).get();
        assertTrue(first.deviceId.matches("[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}"));
        assertEquals(keys.publicKeyOf(first.privateKey()), first.publicKey);

        // A later start reads the same identity back.
        DeviceIdentity again = service(store()).get();
        assertEquals(first.deviceId, again.deviceId);
        assertEquals(first.publicKey, again.publicKey);
        assertEquals(first.privateKey(), again.privateKey());
    }

    @Test
    public void theKeyFileIsTheOwnersAlone() throws Exception {
        service(store()).get();
        assertEquals(EnumSet.of(PosixFilePermission.OWNER_READ, PosixFilePermission.OWNER_WRITE), Files.getPosixFilePermissions(identityFile().toPath()));
        assertFalse(new File(folder.getRoot(), FileIdentityStore.FILE_NAME + ".tmp").exists());
    }

    @Test
    public void thePrivateKeyIsNeverAnsweredLoggedOrShown() throws Exception {
        DeviceIdentity identity = service(store()).get();
        String key = identity.privateKey();
        assertEquals("{\"device_id\":\"" + identity.deviceId + "\",\"public_key\":\"" + identity.publicKey + "\"}", identity.toClientInfoJson());
        assertFalse(identity.toString().contains(key));
        assertFalse(new IdentityStore.Stored(identity.deviceId, key).toString().contains(key));
        for (String line : logLines) assertFalse(line, line.contains(key));
    }

    /** The identity records set aside in the folder. */
    private List<File> setAside() {
        List<File> aside = new ArrayList<>();
        for (File f : folder.getRoot().listFiles()) if (f.getName().startsWith(FileIdentityStore.FILE_NAME + ".unusable-")) aside.add(f);
        return aside;
    }

    @Test
    public void aStoredIdentityThatDoesNotHoldUpIsSetAsideAndReplaced() throws Exception {
        String realKey = keys.generatePrivateKey();
        String[] contents = {
            "",
            "not json",
            "[]",
            "{\"device_id\":\"0b7e0c5e-3c8e-4c64-9bd4-1d6f3f0e6a11\"}",
            "{\"device_id\":\"0b7e0c5e-3c8e-4c64-9bd4-1d6f3f0e6a11\",\"private_key\":\"short\"}",
            "{\"device_id\":\"not-a-uuid\",\"private_key\":\"" + realKey + "\"}",
            "{\"device_id\":42,\"private_key\":\"" + realKey + "\"}",
            new String(new char[10_000]).replace('\0', ' '),
        };
        for (String content : contents) {
            for (File old : setAside()) assertTrue(old.delete());
            Files.write(identityFile().toPath(), content.getBytes(StandardCharsets.UTF_8));
            logLines.clear();
            DeviceIdentity made = service(store()).get();
            assertEquals(content, keys.publicKeyOf(made.privateKey()), made.publicKey);
            assertTrue(content, logLines.get(0).contains("making a new one"));
            // The old record is kept as it was, its private key with it.
            List<File> aside = setAside();
            assertEquals(content, 1, aside.size());
            assertTrue(logLines.get(0), logLines.get(0).contains(aside.get(0).getName()));
            assertEquals(content, new String(Files.readAllBytes(aside.get(0).toPath()), StandardCharsets.UTF_8));
            // The replacement is kept.
            assertEquals(content, made.deviceId, service(store()).get().deviceId);
        }
    }

    @Test
    public void recordsSetAsideInTheSameMomentAreAllKept() throws Exception {
        FileIdentityStore store = store();
        for (int i = 0; i < 3; i++) {
            Files.write(identityFile().toPath(), ("record " + i).getBytes(StandardCharsets.UTF_8));
            store.setAside();
        }
        List<String> kept = new ArrayList<>();
        for (File f : setAside()) kept.add(new String(Files.readAllBytes(f.toPath()), StandardCharsets.UTF_8));
        java.util.Collections.sort(kept);
        assertEquals(java.util.Arrays.asList("record 0", "record 1", "record 2"), kept);
    }

    @Test
    public void aStoredIdentityThatCannotBeReadIsRefusedLeftAloneAndTriedAgain() throws Exception {
        // A folder in the record's place: opening it fails as an unreadable file does, even for root.
        assertTrue(identityFile().mkdir());
        IdentityService service = service(store());
        try {
            service.get();
            fail("made a new identity over one it could not read");
        } catch (EngineException e) {
            assertEquals(IdentityService.IO, e.code());
            assertTrue(e.getMessage(), e.getMessage().startsWith("could not read the device identity: "));
        }
        assertTrue(identityFile().isDirectory());
        assertEquals(0, setAside().size());

        // Once it can be read, the next call takes it.
        assertTrue(identityFile().delete());
        String key = keys.generatePrivateKey();
        String id = "0b7e0c5e-3c8e-4c64-9bd4-1d6f3f0e6a11";
        Files.write(identityFile().toPath(), ("{\"device_id\":\"" + id + "\",\"private_key\":\"" + key + "\"}").getBytes(StandardCharsets.UTF_8));
        assertEquals(id, service.get().deviceId);
    }

    /**
     * A store whose load, set-aside or save fail as told (a store told to fail its set-aside holds
     * an unusable record); it records what was saved.
     */
    private static final class FailingStore implements IdentityStore {
        final IOException loadFails;
        final IOException setAsideFails;
        final IOException saveFails;
        final List<Stored> saved = new ArrayList<>();

        FailingStore(IOException loadFails, IOException setAsideFails, IOException saveFails) {
            this.loadFails = loadFails;
            this.setAsideFails = setAsideFails;
            this.saveFails = saveFails;
        }

        @Override
        public Stored load() throws IOException, UnusableRecord {
            if (loadFails != null) throw loadFails;
            if (setAsideFails != null) throw new UnusableRecord("damaged");
            return null;
        }

        @Override
        public String setAside() throws IOException {
            if (setAsideFails != null) throw setAsideFails;
            return "aside";
        }

        @Override
        public void save(Stored identity) throws IOException {
            if (saveFails != null) throw saveFails;
            saved.add(identity);
        }
    }

    @Test
    public void anIdentityThatCannotBeReadSetAsideOrKeptIsRefusedEveryTime() throws Exception {
        Object[][] cases = {
            {new FailingStore(new IOException("I/O error"), null, null), "could not read the device identity: I/O error"},
            {new FailingStore(null, new IOException("read-only folder"), null), "could not set the unusable device identity aside: read-only folder"},
            // Handing out an identity that is not kept would lose its private key at the next start.
            {new FailingStore(null, null, new IOException("disk full")), "could not keep the device identity: disk full"},
        };
        for (Object[] c : cases) {
            FailingStore store = (FailingStore) c[0];
            IdentityService service = service(store);
            for (int attempt = 0; attempt < 2; attempt++) {
                try {
                    service.get();
                    fail("handed out an identity: " + c[1]);
                } catch (EngineException e) {
                    assertEquals(IdentityService.IO, e.code());
                    assertEquals(c[1], e.getMessage());
                }
            }
            // Nothing was saved over a record that is still there.
            assertEquals((String) c[1], 0, store.saved.size());
        }
    }

    @Test
    public void aUsableStoredIdentityIsKeptAsItIs() throws Exception {
        String key = keys.generatePrivateKey();
        String id = "0b7e0c5e-3c8e-4c64-9bd4-1d6f3f0e6a11";
        Files.write(identityFile().toPath(), ("{\"device_id\":\"" + id + "\",\"private_key\":\"" + key + "\"}").getBytes(StandardCharsets.UTF_8));
        DeviceIdentity identity = service(store()).get();
        assertEquals(id, identity.deviceId);
        assertEquals(keys.publicKeyOf(key), identity.publicKey);
    }

    @Test
    public void theIdentityIsMadeOnceWhenAskedFromSeveralThreads() throws Exception {
        IdentityService service = service(store());
        List<Thread> threads = new ArrayList<>();
        List<DeviceIdentity> seen = java.util.Collections.synchronizedList(new ArrayList<>());
        for (int i = 0; i < 8; i++) {
            Thread t = new Thread(() -> {
                try {
                    seen.add(service.get());
                } catch (EngineException e) {
                    throw new AssertionError(e);
                }
            });
            threads.add(t);
            t.start();
        }
        for (Thread t : threads) t.join(10_000);
        assertEquals(8, seen.size());
        for (DeviceIdentity d : seen) assertSame(seen.get(0), d);
    }

    private String fileText() throws IOException {
        return new String(Files.readAllBytes(identityFile().toPath()), StandardCharsets.UTF_8);
    }

    @Test
    public void thePrivateKeyIsWrappedInItsFileAndACopyTakenElsewhereIsOfNoUse() throws Exception {
        DeviceIdentity mine = service(store()).get();
        String text = fileText();
        assertTrue(text, text.startsWith("{\"device_id\":\"" + mine.deviceId + "\",\"wrapped_key\":\"v1:"));
        assertFalse(text, text.contains(mine.privateKey()));
        assertFalse(text, text.contains(KeyWrap.Hex.of(java.util.Base64.getDecoder().decode(mine.privateKey()))));

        // The file copied to another device, whose key store has a key of its own.
        File elsewhere = folder.newFolder("elsewhere");
        Files.copy(identityFile().toPath(), new File(elsewhere, FileIdentityStore.FILE_NAME).toPath());
        MemoryWrappingKey theirKeys = new MemoryWrappingKey();
        theirKeys.key = MemoryWrappingKey.fresh();
        DeviceIdentity theirs = service(new FileIdentityStore(elsewhere, new KeyWrap(theirKeys))).get();
        assertFalse(mine.deviceId.equals(theirs.deviceId));
        assertFalse(mine.privateKey().equals(theirs.privateKey()));
        assertTrue(logLines.toString(), logLines.get(logLines.size() - 2).contains("does not open with this device's key"));
    }

    @Test
    public void aWrappedKeyThatCanNeverOpenAgainIsSetAsideAndReplaced() throws Exception {
        String[] damages = {"the key store lost its key", "a changed sealed key", "another device id", "another form", "no hex", "no text", "no device id"};
        for (String damage : damages) {
            for (File f : folder.getRoot().listFiles()) assertTrue(f.delete());
            deviceKeys.key = null;
            DeviceIdentity first = service(store()).get();
            String text = fileText();
            String sealed = text.substring(text.lastIndexOf(':') + 1, text.length() - 2);
            String flipped = sealed.substring(0, 10) + (sealed.charAt(10) == '0' ? '1' : '0') + sealed.substring(11);
            String damaged;
            if (damage.equals("the key store lost its key")) {
                deviceKeys.key = null;
                damaged = text;
            } else if (damage.equals("a changed sealed key")) {
                damaged = text.replace(sealed, flipped);
            } else if (damage.equals("another device id")) {
                damaged = text.replace(first.deviceId, "0b7e0c5e-3c8e-4c64-9bd4-1d6f3f0e6a11");
            } else if (damage.equals("another form")) {
                damaged = text.replace("\"v1:", "\"v2:");
            } else if (damage.equals("no hex")) {
                damaged = text.replace(sealed, sealed.toUpperCase(java.util.Locale.ROOT));
            } else if (damage.equals("no text")) {
                damaged = "{\"device_id\":\"" + first.deviceId + "\",\"wrapped_key\":42}";
            } else {
                damaged = text.replace("\"device_id\":\"" + first.deviceId + "\",", "");
            }
            Files.write(identityFile().toPath(), damaged.getBytes(StandardCharsets.UTF_8));
            logLines.clear();
            DeviceIdentity made = service(store()).get();
            assertFalse(damage, made.deviceId.equals(first.deviceId));
            assertTrue(damage + ": " + logLines, logLines.get(0).contains("making a new one"));
            assertEquals(damage, 1, setAside().size());
            assertEquals(damage, made.deviceId, service(store()).get().deviceId);
        }
    }

    @Test
    public void aKeyStoreThatCannotBeReachedIsRefusedAndTriedAgainWithTheRecordLeftAlone() throws Exception {
        deviceKeys.unreachable = new IOException("the key store is locked");
        try {
            service(store()).get();
            fail("handed out an identity that could not be kept");
        } catch (EngineException e) {
            assertEquals(IdentityService.IO, e.code());
        }
        assertFalse(identityFile().exists());

        deviceKeys.unreachable = null;
        DeviceIdentity made = service(store()).get();
        String text = fileText();
        deviceKeys.unreachable = new IOException("the key store is locked");
        IdentityService later = service(store());
        try {
            later.get();
            fail("read an identity whose key could not be opened");
        } catch (EngineException e) {
            assertEquals(IdentityService.IO, e.code());
            assertEquals("could not read the device identity: the key store is locked", e.getMessage());
        }
        assertEquals(text, fileText());
        assertEquals(0, setAside().size());
        deviceKeys.unreachable = null;
        assertEquals(made.privateKey(), later.get().privateKey());
    }

    @Test
    public void aKeyKeptInTheClearIsWrappedAtItsFirstReadOrServedAsItIsUntilThatWorks() throws Exception {
        String key = keys.generatePrivateKey();
        String id = "0b7e0c5e-3c8e-4c64-9bd4-1d6f3f0e6a11";
        String clear = "{\"device_id\":\"" + id + "\",\"private_key\":\"" + key + "\"}";
        Files.write(identityFile().toPath(), clear.getBytes(StandardCharsets.UTF_8));
        deviceKeys.unreachable = new IOException("the key store is locked");
        assertEquals(key, service(store()).get().privateKey());
        assertEquals(clear, fileText());
        assertTrue(logLines.toString(), logLines.contains("could not wrap the device's private key yet (the key store is locked); trying again at the next start"));

        deviceKeys.unreachable = null;
        assertEquals(key, service(store()).get().privateKey());
        assertFalse(fileText(), fileText().contains(key));
        assertTrue(logLines.toString(), logLines.contains("the device's private key was kept in the clear; it is wrapped now"));
        assertEquals(key, service(store()).get().privateKey());
        assertEquals(0, setAside().size());
    }
}
