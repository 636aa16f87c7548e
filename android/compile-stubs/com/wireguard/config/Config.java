package com.wireguard.config;

import java.io.IOException;
import java.io.InputStream;

public final class Config {
    Config() {
        throw new RuntimeException("Stub!");
    }

    public static Config parse(InputStream stream) throws IOException, BadConfigException {
        throw new RuntimeException("Stub!");
    }
}
