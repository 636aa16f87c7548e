package com.veltara.vpn.engine;

/** The written form of WireGuard keys: canonical base64 of exactly 32 bytes. */
public final class Keys {
    private Keys() {}

    private static final String ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    /** Characters that leave the two unused low bits of the last group zero, as canonical base64 does. */
    private static final String LAST_CHARACTERS = "AEIMQUYcgkosw048";

    /** 43 base64 characters and "=", with nothing hidden in the padding bits. */
    public static boolean isKey(String text) {
        if (text.length() != 44 || text.charAt(43) != '=') return false;
        for (int i = 0; i < 43; i++) {
            if (ALPHABET.indexOf(text.charAt(i)) < 0) return false;
        }
        return LAST_CHARACTERS.indexOf(text.charAt(42)) >= 0;
    }
}
