package com.veltara.vpn.engine;

import java.io.IOException;

/**
 * Where the device identity is kept: app-private storage that no backup copies off the device,
 * the private key wrapped with a key that never leaves it.
 */
public interface IdentityStore {
    /**
     * The stored identity, or null when there is none. A record that is there but cannot be made
     * out at all is an {@link UnusableRecord}; an IOException means it could not be read, which may
     * pass (and says nothing about the record). Malformed members are the caller's to judge.
     */
    Stored load() throws IOException, UnusableRecord;

    /** Replaces the stored identity as a whole: after a failure the old one is still there. */
    void save(Stored identity) throws IOException;

    /**
     * Moves an unusable record out of the way without destroying it (it holds a private key that
     * may still matter to someone), so that a new identity can be saved; returns where it went.
     */
    String setAside() throws IOException;

    /** A stored record that is not an identity record: damaged, or not ours. */
    final class UnusableRecord extends Exception {
        private static final long serialVersionUID = 1L;

        public UnusableRecord(String message) {
            super(message);
        }
    }

    /** What is kept: the device id and the private key. The public key is derived from it. */
    final class Stored {
        public final String deviceId;
        private final String privateKey;
        private final boolean inTheClear;

        public Stored(String deviceId, String privateKey) {
            this(deviceId, privateKey, false);
        }

        /** {@code inTheClear}: the record held the key unwrapped, as stores did before they wrapped it. */
        Stored(String deviceId, String privateKey, boolean inTheClear) {
            this.deviceId = deviceId;
            this.privateKey = privateKey;
            this.inTheClear = inTheClear;
        }

        /** Package-private on purpose: only the engine and the stores read the key. */
        String privateKey() {
            return privateKey;
        }

        /** The record is to be saved again, so that its key is wrapped. */
        boolean inTheClear() {
            return inTheClear;
        }

        @Override
        public String toString() {
            return "identity " + deviceId;
        }
    }
}
