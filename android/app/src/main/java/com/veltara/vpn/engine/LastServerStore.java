package com.veltara.vpn.engine;

/** Where the last used server is kept (app-private preferences on Android), as its JSON text. */
public interface LastServerStore {
    /** The stored text, or null when there is none. */
    String read() throws Exception;

    void write(String serverJson) throws Exception;
}
