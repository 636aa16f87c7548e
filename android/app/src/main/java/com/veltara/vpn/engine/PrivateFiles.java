package com.veltara.vpn.engine;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;

/** Small files of the app's own folder: replaced whole, readable by their owner only, read with a bound. */
final class PrivateFiles {
    private PrivateFiles() {}

    /** Writes {@code bytes} as {@code name} through a temporary file made owner-only first, and a rename. */
    static void replace(File dir, String name, byte[] bytes) throws IOException {
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot make the folder " + dir);
        File temp = new File(dir, name + ".tmp");
        File file = new File(dir, name);
        if (temp.exists() && !temp.delete()) throw new IOException("cannot remove the old " + temp.getName());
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
            throw new IOException("cannot replace " + name);
        }
    }

    private static void ownerOnly(File file) throws IOException {
        boolean ok = file.setReadable(false, false) && file.setReadable(true, true)
                && file.setWritable(false, false) && file.setWritable(true, true)
                && file.setExecutable(false, false);
        if (!ok) throw new IOException("cannot make " + file.getName() + " private");
    }

    /** The file's bytes, or null when it holds more than {@code max}, which are not read into memory. */
    static byte[] readSmall(File file, int max) throws IOException {
        InputStream in = new FileInputStream(file);
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[1024];
            int n;
            while ((n = in.read(buffer)) > 0) {
                out.write(buffer, 0, n);
                if (out.size() > max) return null;
            }
            return out.toByteArray();
        } finally {
            in.close();
        }
    }
}
