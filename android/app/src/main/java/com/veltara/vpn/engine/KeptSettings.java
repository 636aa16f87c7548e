package com.veltara.vpn.engine;

import java.io.IOException;

/**
 * The settings of the last connect that brought the tunnel up, kept beside the device identity
 * with the public key they were activated for, so that the system's always-on start can bring the
 * tunnel up again without the page. On Android a file of the no-backup folder.
 */
public interface KeptSettings {
    /** The kept settings, or null when there are none; an IOException when they cannot be read or used. */
    Kept read() throws IOException;

    void write(Kept kept) throws IOException;

    final class Kept {
        /** The device's public key that the controller service admitted with these settings. */
        public final String publicKey;
        public final TunnelSettings settings;

        public Kept(String publicKey, TunnelSettings settings) {
            this.publicKey = publicKey;
            this.settings = settings;
        }
    }
}
