package android.app;

import android.content.ContextWrapper;
import android.content.Intent;

/** In the SDK it extends ContextThemeWrapper, whose members the adapters do not use. */
public class Activity extends ContextWrapper {
    public static final int RESULT_OK = -1;

    public Activity() {
        super(null);
        throw new RuntimeException("Stub!");
    }

    public final void runOnUiThread(Runnable action) {
        throw new RuntimeException("Stub!");
    }

    @Override
    public void startActivity(Intent intent) {
        throw new RuntimeException("Stub!");
    }
}
