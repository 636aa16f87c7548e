package com.veltara.vpn;

import android.content.Context;
import android.content.SharedPreferences;
import com.veltara.vpn.engine.LastServerStore;
import java.io.IOException;

/**
 * The last used server in the app's private preferences.
 *
 * <p>Android adapter: built by Gradle with the SDK; the tests compile it against stubs.
 */
final class PreferencesLastServerStore implements LastServerStore {
    private static final String FILE = "tunnel";
    private static final String KEY = "last_server";

    private final SharedPreferences prefs;

    PreferencesLastServerStore(Context app) {
        prefs = app.getSharedPreferences(FILE, Context.MODE_PRIVATE);
    }

    @Override
    public String read() {
        // A value of another type throws ClassCastException, which the engine reports as none.
        return prefs.getString(KEY, null);
    }

    @Override
    public void write(String serverJson) throws IOException {
        if (!prefs.edit().putString(KEY, serverJson).commit()) throw new IOException("the preferences could not be written");
    }
}
