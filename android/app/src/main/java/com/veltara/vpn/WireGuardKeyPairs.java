package com.veltara.vpn;

import com.veltara.vpn.engine.KeyPairs;
import com.wireguard.crypto.Key;
import com.wireguard.crypto.KeyFormatException;
import com.wireguard.crypto.KeyPair;

/**
 * X25519 keys from the WireGuard library.
 *
 * <p>Android adapter: built by Gradle with the SDK; the tests compile it against stubs.
 */
final class WireGuardKeyPairs implements KeyPairs {
    @Override
    public String generatePrivateKey() {
        return new KeyPair().getPrivateKey().toBase64();
    }

    @Override
    public String publicKeyOf(String privateKey) {
        try {
            return new KeyPair(Key.fromBase64(privateKey)).getPublicKey().toBase64();
        } catch (KeyFormatException e) {
            throw new IllegalArgumentException("not a WireGuard key");
        }
    }
}
