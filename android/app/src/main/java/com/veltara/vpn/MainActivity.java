package com.veltara.vpn;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

/**
 * The one activity: Capacitor's web view running the program, with the tunnel plugin registered.
 *
 * <p>Android adapter: built by Gradle with the SDK; the tests compile it against stubs. The logic
 * it reaches is the plain-Java engine in {@code com.veltara.vpn.engine}, tested on the JVM.
 */
public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plugins of the app itself are registered before the bridge is made in super.onCreate.
        registerPlugin(VeltaraTunnelPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
