package androidx.appcompat.app;

import android.app.Activity;

/** In the library it extends FragmentActivity, and that ComponentActivity; the adapters use none of theirs. */
public class AppCompatActivity extends Activity {
    public AppCompatActivity() {
        throw new RuntimeException("Stub!");
    }
}
