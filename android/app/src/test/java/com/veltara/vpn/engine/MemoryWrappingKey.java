package com.veltara.vpn.engine;

import java.io.IOException;
import java.security.NoSuchAlgorithmException;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/** A device's key store in memory: one AES key made on first use; it can be lost or made to fail. */
final class MemoryWrappingKey implements WrappingKey {
    SecretKey key;
    IOException unreachable;

    @Override
    public SecretKey getOrCreate() throws IOException {
        if (unreachable != null) throw unreachable;
        if (key == null) key = fresh();
        return key;
    }

    @Override
    public SecretKey existing() throws IOException {
        if (unreachable != null) throw unreachable;
        return key;
    }

    static SecretKey fresh() {
        try {
            KeyGenerator generator = KeyGenerator.getInstance("AES");
            generator.init(256);
            return generator.generateKey();
        } catch (NoSuchAlgorithmException e) {
            throw new AssertionError(e);
        }
    }

    /** A store over a key store of its own, as one device has. */
    static FileIdentityStore store(java.io.File dir) {
        return new FileIdentityStore(dir, new KeyWrap(new MemoryWrappingKey()));
    }
}
