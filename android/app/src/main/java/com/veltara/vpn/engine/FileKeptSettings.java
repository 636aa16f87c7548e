package com.veltara.vpn.engine;

import java.io.File;
import java.io.IOException;
import java.nio.charset.Charset;
import java.util.Map;

/**
 * The kept settings in one file beside the device identity ({@code tunnel-settings.json}, owner
 * only, replaced whole): the public key, the private address and the server's record as the
 * program sent it, which are checked again on reading, as modifyTunnel checks them.
 */
public final class FileKeptSettings implements KeptSettings {
    private static final Charset UTF_8 = Charset.forName("UTF-8");
    static final String FILE_NAME = "tunnel-settings.json";
    /** Far more than the settings take; a bigger file is not ours. */
    private static final int MAX_BYTES = 64 * 1024;

    private final File dir;

    public FileKeptSettings(File dir) {
        this.dir = dir;
    }

    @Override
    public Kept read() throws IOException {
        File file = new File(dir, FILE_NAME);
        if (!file.exists()) return null;
        byte[] bytes = PrivateFiles.readSmall(file, MAX_BYTES);
        if (bytes == null) throw new IOException(FILE_NAME + " is larger than the settings");
        Object json;
        try {
            json = Json.parse(new String(bytes, UTF_8));
        } catch (Json.FormatException e) {
            throw new IOException(FILE_NAME + " is not valid JSON (" + e.getMessage() + ")");
        }
        if (!(json instanceof Map)) throw new IOException(FILE_NAME + " holds no JSON object");
        Map<?, ?> object = (Map<?, ?>) json;
        Object publicKey = object.get("public_key");
        if (!(publicKey instanceof String) || !Keys.isKey((String) publicKey)) throw new IOException(FILE_NAME + " holds no public key");
        try {
            return new Kept((String) publicKey, TunnelSettings.parse(object.get("private_ip"), object.get("server_info")));
        } catch (EngineException e) {
            throw new IOException(FILE_NAME + ": " + e.getMessage());
        }
    }

    @Override
    public void write(Kept kept) throws IOException {
        String text = "{\"public_key\":" + Json.quote(kept.publicKey)
                + ",\"private_ip\":" + Json.quote(kept.settings.privateIp)
                + ",\"server_info\":" + Json.quote(kept.settings.server.toJson()) + "}";
        PrivateFiles.replace(dir, FILE_NAME, text.getBytes(UTF_8));
    }
}
