package com.wireguard.crypto;

public class KeyPair {
    public KeyPair() {
        throw new RuntimeException("Stub!");
    }

    public KeyPair(Key privateKey) {
        throw new RuntimeException("Stub!");
    }

    public Key getPrivateKey() {
        throw new RuntimeException("Stub!");
    }

    public Key getPublicKey() {
        throw new RuntimeException("Stub!");
    }
}
