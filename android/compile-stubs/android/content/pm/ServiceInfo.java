package android.content.pm;

public class ServiceInfo {
    public static final int FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED = 0x00000400;
    public static final int FOREGROUND_SERVICE_TYPE_SHORT_SERVICE = 0x00000800;

    public ServiceInfo() {
        throw new RuntimeException("Stub!");
    }
}
