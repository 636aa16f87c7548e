package androidx.activity.result;

public final class ActivityResult {
    ActivityResult() {
        throw new RuntimeException("Stub!");
    }

    public int getResultCode() {
        throw new RuntimeException("Stub!");
    }
}
