package com.veltara.vpn.engine;

import java.io.IOException;
import java.util.regex.Pattern;

/**
 * The device identity: a random UUID and an X25519 key pair, made on first use and kept in the
 * identity store. A stored identity that cannot be read or does not hold up (no UUID, no key) is
 * treated as absent and replaced, so bad stored data never keeps the user from connecting.
 */
public final class IdentityService {
    /** The refusal code when the identity cannot be kept. */
    public static final String IO = "IO";

    private static final Pattern UUID = Pattern.compile("[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}");

    /** Source of new device ids; {@code java.util.UUID.randomUUID().toString()} on the device. */
    public interface DeviceIds {
        String next();
    }

    private final IdentityStore store;
    private final KeyPairs keys;
    private final DeviceIds ids;
    private final EngineLog log;
    private DeviceIdentity current;

    public IdentityService(IdentityStore store, KeyPairs keys, DeviceIds ids, EngineLog log) {
        this.store = store;
        this.keys = keys;
        this.ids = ids;
        this.log = log;
    }

    /** The identity, loaded or made once; an EngineException ("IO") when a new one cannot be kept. */
    public synchronized DeviceIdentity get() throws EngineException {
        if (current != null) return current;
        DeviceIdentity loaded = loadUsable();
        if (loaded != null) return current = loaded;
        String privateKey = keys.generatePrivateKey();
        IdentityStore.Stored fresh = new IdentityStore.Stored(ids.next(), privateKey);
        try {
            store.save(fresh);
        } catch (IOException e) {
            // Handing out an identity that is not kept would give the controller service a key
            // whose private half is gone at the next start.
            throw new EngineException(IO, "could not keep the device identity: " + describe(e), e);
        }
        log.line("made a new device identity " + fresh.deviceId);
        return current = new DeviceIdentity(fresh.deviceId, keys.publicKeyOf(privateKey), privateKey);
    }

    private DeviceIdentity loadUsable() {
        IdentityStore.Stored stored;
        try {
            stored = store.load();
        } catch (IOException e) {
            log.line("the stored device identity is unreadable (" + describe(e) + "), making a new one");
            return null;
        }
        if (stored == null) return null;
        if (stored.deviceId == null || !UUID.matcher(stored.deviceId).matches()) {
            log.line("the stored device identity has no usable device id, making a new one");
            return null;
        }
        String privateKey = stored.privateKey();
        if (privateKey == null || !Keys.isKey(privateKey)) {
            log.line("the stored device identity has no usable key, making a new one");
            return null;
        }
        String publicKey;
        try {
            publicKey = keys.publicKeyOf(privateKey);
        } catch (IllegalArgumentException e) {
            log.line("the stored device identity has no usable key, making a new one");
            return null;
        }
        return new DeviceIdentity(stored.deviceId, publicKey, privateKey);
    }

    /** An exception's class and message; store exceptions name files, never their content. */
    static String describe(Exception e) {
        String message = e.getMessage();
        return message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
    }
}
