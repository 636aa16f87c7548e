package com.veltara.vpn.engine;

import static com.veltara.vpn.engine.EngineException.describe;

import java.io.IOException;
import java.util.regex.Pattern;

/**
 * The device identity: a random UUID and an X25519 key pair, made on first use and kept in the
 * identity store. A stored identity that does not hold up (a damaged record, no UUID, no usable
 * key) would refuse every connect for good, so it is set aside, kept, and replaced by a new one.
 * A record that cannot be read at all may be sound: that is an "IO" refusal, it is left as it is,
 * and the next call tries again.
 */
public final class IdentityService {
    /** The refusal code when the identity cannot be read, set aside or kept. */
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

    /** The identity, loaded or made once; an EngineException ("IO") when it cannot be read or kept. */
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

    /** The stored identity when it holds up; null when there is none or it has been set aside. */
    private DeviceIdentity loadUsable() throws EngineException {
        String unusable;
        try {
            IdentityStore.Stored stored = store.load();
            if (stored == null) return null;
            if (stored.deviceId == null || !UUID.matcher(stored.deviceId).matches()) {
                unusable = "no usable device id";
            } else {
                String publicKey = publicKeyOf(stored.privateKey());
                if (publicKey != null) {
                    if (stored.inTheClear()) wrapAgain(stored);
                    return new DeviceIdentity(stored.deviceId, publicKey, stored.privateKey());
                }
                unusable = "no usable key";
            }
        } catch (IdentityStore.UnusableRecord e) {
            unusable = e.getMessage();
        } catch (IOException e) {
            throw new EngineException(IO, "could not read the device identity: " + describe(e), e);
        }
        String where;
        try {
            where = store.setAside();
        } catch (IOException e) {
            // Saving over it would lose the old private key for good.
            throw new EngineException(IO, "could not set the unusable device identity aside: " + describe(e), e);
        }
        log.line("the stored device identity is unusable (" + unusable + "); kept it as " + where + ", making a new one");
        return null;
    }

    /** A record whose key is in the clear is saved again, wrapped; until that works it serves as it is. */
    private void wrapAgain(IdentityStore.Stored stored) {
        try {
            store.save(new IdentityStore.Stored(stored.deviceId, stored.privateKey()));
            log.line("the device's private key was kept in the clear; it is wrapped now");
        } catch (IOException e) {
            log.line("could not wrap the device's private key yet (" + describe(e) + "); trying again at the next start");
        }
    }

    /** The public key of a stored private key, or null when it is none. */
    private String publicKeyOf(String privateKey) {
        if (privateKey == null || !Keys.isKey(privateKey)) return null;
        try {
            return keys.publicKeyOf(privateKey);
        } catch (IllegalArgumentException e) {
            return null;
        }
    }
}
