package com.veltara.vpn.engine;

import java.io.File;
import java.io.IOException;
import java.nio.charset.Charset;
import java.text.SimpleDateFormat;
import java.util.Date;
import java.util.Locale;
import java.util.Map;
import java.util.TimeZone;

/**
 * The identity store in one file of a folder that is the app's alone (on Android the no-backup
 * files folder, which the backup rules keep from cloud backup and device transfer): the device id
 * and the private key wrapped by {@link KeyWrap}, so that a copy of the file taken off the device
 * is of no use. The file is replaced whole through a temporary file and a rename, and is readable
 * by its owner only. A record that holds its key in the clear (as the store kept it before it
 * wrapped keys) is read, and saved again wrapped. An unusable one is renamed
 * {@code device-identity.json.unusable-<time>} and kept.
 */
public final class FileIdentityStore implements IdentityStore {
    private static final Charset UTF_8 = Charset.forName("UTF-8");
    static final String FILE_NAME = "device-identity.json";
    /** Far more than an identity takes; a bigger file is not ours and is not read into memory. */
    private static final int MAX_BYTES = 4096;

    private final File dir;
    private final KeyWrap wrap;

    public FileIdentityStore(File dir, KeyWrap wrap) {
        this.dir = dir;
        this.wrap = wrap;
    }

    @Override
    public Stored load() throws IOException, UnusableRecord {
        File file = new File(dir, FILE_NAME);
        if (!file.exists()) return null;
        byte[] bytes = PrivateFiles.readSmall(file, MAX_BYTES);
        if (bytes == null) throw new UnusableRecord(FILE_NAME + " is larger than an identity");
        String text = new String(bytes, UTF_8);
        Object json;
        try {
            json = Json.parse(text);
        } catch (Json.FormatException e) {
            throw new UnusableRecord(FILE_NAME + " is not valid JSON (" + e.getMessage() + ")");
        }
        if (!(json instanceof Map)) throw new UnusableRecord(FILE_NAME + " holds no JSON object");
        Map<?, ?> object = (Map<?, ?>) json;
        Object deviceId = object.get("device_id");
        String id = deviceId instanceof String ? (String) deviceId : null;
        Object wrapped = object.get("wrapped_key");
        if (wrapped != null) {
            if (!(wrapped instanceof String) || id == null) throw new UnusableRecord(FILE_NAME + " holds no device id and wrapped key");
            return new Stored(id, wrap.unwrap(id, (String) wrapped));
        }
        Object privateKey = object.get("private_key");
        return new Stored(id, privateKey instanceof String ? (String) privateKey : null, true);
    }

    @Override
    public String setAside() throws IOException {
        File file = new File(dir, FILE_NAME);
        SimpleDateFormat format = new SimpleDateFormat("yyyy-MM-dd'T'HH-mm-ss-SSS'Z'", Locale.ROOT);
        format.setTimeZone(TimeZone.getTimeZone("UTC"));
        String base = FILE_NAME + ".unusable-" + format.format(new Date());
        // A rename would replace a record set aside in the same millisecond.
        File aside = new File(dir, base);
        for (int n = 2; aside.exists(); n++) aside = new File(dir, base + "-" + n);
        if (!file.renameTo(aside)) throw new IOException("cannot set " + FILE_NAME + " aside as " + aside.getName());
        return aside.getName();
    }

    @Override
    public void save(Stored identity) throws IOException {
        String wrapped = wrap.wrap(identity.deviceId, identity.privateKey());
        PrivateFiles.replace(dir, FILE_NAME, ("{\"device_id\":" + Json.quote(identity.deviceId) + ",\"wrapped_key\":" + Json.quote(wrapped) + "}").getBytes(UTF_8));
    }
}
