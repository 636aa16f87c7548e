package com.wireguard.android.backend;

public final class BackendException extends Exception {
    private static final long serialVersionUID = 1L;

    /** Only the reasons the adapters name. */
    public enum Reason {
        TUNNEL_MISSING_CONFIG,
        VPN_NOT_AUTHORIZED,
        UNABLE_TO_START_VPN,
        TUN_CREATION_ERROR,
        GO_ACTIVATION_ERROR_CODE,
        DNS_RESOLUTION_FAILURE
    }

    public BackendException(Reason reason, Object... format) {
        throw new RuntimeException("Stub!");
    }

    public Reason getReason() {
        throw new RuntimeException("Stub!");
    }
}
