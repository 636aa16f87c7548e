package com.wireguard.crypto;

public final class KeyFormatException extends Exception {
    private static final long serialVersionUID = 1L;

    KeyFormatException() {
        throw new RuntimeException("Stub!");
    }
}
