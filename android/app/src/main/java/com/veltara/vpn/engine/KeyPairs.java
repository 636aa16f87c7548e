package com.veltara.vpn.engine;

/** X25519 keys in WireGuard's written form; the Android side uses the WireGuard library's. */
public interface KeyPairs {
    /** A new random private key. */
    String generatePrivateKey();

    /** The public key of {@code privateKey}; an IllegalArgumentException when it is no key. */
    String publicKeyOf(String privateKey);
}
