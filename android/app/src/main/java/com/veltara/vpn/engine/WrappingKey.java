package com.veltara.vpn.engine;

import java.io.IOException;
import javax.crypto.SecretKey;

/**
 * The key that wraps the device's private key in its file: on Android an AES key in the Android
 * Keystore, which never leaves the device, so that a copy of the file taken elsewhere is of no use.
 */
public interface WrappingKey {
    /** The key, made first when there is none; an IOException when the key store cannot be reached. */
    SecretKey getOrCreate() throws IOException;

    /** The key, or null when there is none (what it wrapped cannot be read again); never makes one. */
    SecretKey existing() throws IOException;
}
