package android.content.pm;

public class ServiceInfo {
    public static final int FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED = 0x00000400;

    public ServiceInfo() {
        throw new RuntimeException("Stub!");
    }
}
