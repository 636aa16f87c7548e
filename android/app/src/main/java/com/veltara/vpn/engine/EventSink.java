package com.veltara.vpn.engine;

/** Receives the tunnel's state events: {@link TunnelEngine#CONNECTED} or {@link TunnelEngine#DISCONNECTED}. */
public interface EventSink {
    void event(String value);
}
