package com.veltara.vpn.engine;

/** The engine's diagnostic lines (logcat on Android). Nothing written here carries a private key. */
public interface EngineLog {
    void line(String text);
}
