package com.veltara.vpn.engine;

import java.io.IOException;

/** Where the device identity is kept: app-private storage that no backup copies off the device. */
public interface IdentityStore {
    /** The stored identity, or null when there is none. Malformed content is the caller's to judge. */
    Stored load() throws IOException;

    /** Replaces the stored identity as a whole: after a failure the old one is still there. */
    void save(Stored identity) throws IOException;

    /** What is kept: the device id and the private key. The public key is derived from it. */
    final class Stored {
        public final String deviceId;
        private final String privateKey;

        public Stored(String deviceId, String privateKey) {
            this.deviceId = deviceId;
            this.privateKey = privateKey;
        }

        /** Package-private on purpose: only the engine and the stores read the key. */
        String privateKey() {
            return privateKey;
        }

        @Override
        public String toString() {
            return "identity " + deviceId;
        }
    }
}
