package com.veltara.vpn.engine;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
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
        String text = new String(readSmall(file), UTF_8);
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
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot make the folder " + dir);
        File temp = new File(dir, FILE_NAME + ".tmp");
        File file = new File(dir, FILE_NAME);
        String wrapped = wrap.wrap(identity.deviceId, identity.privateKey());
        byte[] bytes = ("{\"device_id\":" + Json.quote(identity.deviceId) + ",\"wrapped_key\":" + Json.quote(wrapped) + "}").getBytes(UTF_8);
        if (temp.exists() && !temp.delete()) throw new IOException("cannot remove the old " + temp.getName());
        // Owner-only before the key is written into it.
        if (!temp.createNewFile()) throw new IOException("cannot make " + temp.getName());
        ownerOnly(temp);
        FileOutputStream out = new FileOutputStream(temp);
        try {
            out.write(bytes);
            out.getFD().sync();
        } finally {
            out.close();
        }
        if (!temp.renameTo(file)) {
            temp.delete();
            throw new IOException("cannot replace " + FILE_NAME);
        }
    }

    private static void ownerOnly(File file) throws IOException {
        boolean ok = file.setReadable(false, false) && file.setReadable(true, true)
                && file.setWritable(false, false) && file.setWritable(true, true)
                && file.setExecutable(false, false);
        if (!ok) throw new IOException("cannot make " + file.getName() + " private");
    }

    private static byte[] readSmall(File file) throws IOException, UnusableRecord {
        InputStream in = new FileInputStream(file);
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[1024];
            int n;
            while ((n = in.read(buffer)) > 0) {
                out.write(buffer, 0, n);
                if (out.size() > MAX_BYTES) throw new UnusableRecord(FILE_NAME + " is larger than an identity");
            }
            return out.toByteArray();
        } finally {
            in.close();
        }
    }
}
