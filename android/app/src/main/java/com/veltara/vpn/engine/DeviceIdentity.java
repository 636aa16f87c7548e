package com.veltara.vpn.engine;

/** The device as the controller service knows it: an id and a public key, with the private key kept back. */
public final class DeviceIdentity {
    public final String deviceId;
    public final String publicKey;
    private final String privateKey;

    DeviceIdentity(String deviceId, String publicKey, String privateKey) {
        this.deviceId = deviceId;
        this.publicKey = publicKey;
        this.privateKey = privateKey;
    }

    String privateKey() {
        return privateKey;
    }

    /** The answer of getClientInfo: a JSON object with "device_id" and "public_key", nothing else. */
    public String toClientInfoJson() {
        return "{\"device_id\":" + Json.quote(deviceId) + ",\"public_key\":" + Json.quote(publicKey) + "}";
    }

    @Override
    public String toString() {
        return "device " + deviceId + " (public key " + publicKey + ")";
    }
}
