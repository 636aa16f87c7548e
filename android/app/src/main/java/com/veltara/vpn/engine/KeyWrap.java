package com.veltara.vpn.engine;

import java.io.IOException;
import java.nio.charset.Charset;
import java.security.GeneralSecurityException;
import java.security.InvalidKeyException;
import javax.crypto.AEADBadTagException;
import javax.crypto.Cipher;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * The device's private key as its file keeps it: sealed with AES-GCM under the {@link WrappingKey},
 * bound to the device id, written "v1:" + hex of the nonce + ":" + hex of the sealed key. The nonce
 * is the cipher's own (the Android Keystore makes it and takes no other).
 */
public final class KeyWrap {
    private static final Charset UTF_8 = Charset.forName("UTF-8");
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int TAG_BITS = 128;
    private static final String VERSION = "v1";

    private final WrappingKey key;

    public KeyWrap(WrappingKey key) {
        this.key = key;
    }

    /** An IOException when the key store cannot be reached or refuses to seal. */
    public String wrap(String deviceId, String privateKey) throws IOException {
        SecretKey secret = key.getOrCreate();
        try {
            Cipher cipher = Cipher.getInstance(TRANSFORMATION);
            cipher.init(Cipher.ENCRYPT_MODE, secret);
            cipher.updateAAD(boundTo(deviceId));
            byte[] sealed = cipher.doFinal(privateKey.getBytes(UTF_8));
            return VERSION + ":" + Hex.of(cipher.getIV()) + ":" + Hex.of(sealed);
        } catch (GeneralSecurityException | RuntimeException e) {
            throw new IOException("the device's key store could not seal the key: " + e.getClass().getSimpleName(), e);
        }
    }

    /**
     * The private key; an UnusableRecord when it can never be read again (another form, a wrapping
     * key that is gone or another device's, a sealed key that was changed), an IOException when the
     * key store cannot be reached now.
     */
    public String unwrap(String deviceId, String wrapped) throws IOException, IdentityStore.UnusableRecord {
        String[] parts = wrapped.split(":", -1);
        byte[] nonce = parts.length == 3 && VERSION.equals(parts[0]) ? Hex.parse(parts[1]) : null;
        byte[] sealed = nonce == null ? null : Hex.parse(parts[2]);
        if (sealed == null || nonce.length == 0) throw new IdentityStore.UnusableRecord("the wrapped key is not in the " + VERSION + " form");
        SecretKey secret = key.existing();
        if (secret == null) throw new IdentityStore.UnusableRecord("the key that wrapped the device's key is gone from the key store");
        try {
            Cipher cipher = Cipher.getInstance(TRANSFORMATION);
            cipher.init(Cipher.DECRYPT_MODE, secret, new GCMParameterSpec(TAG_BITS, nonce));
            cipher.updateAAD(boundTo(deviceId));
            return new String(cipher.doFinal(sealed), UTF_8);
        } catch (AEADBadTagException e) {
            throw new IdentityStore.UnusableRecord("the wrapped key does not open with this device's key (another device's, or changed)");
        } catch (InvalidKeyException e) {
            // Android's KeyPermanentlyInvalidatedException is one.
            throw new IdentityStore.UnusableRecord("the key store's key can no longer be used: " + e.getClass().getSimpleName());
        } catch (GeneralSecurityException | RuntimeException e) {
            throw new IOException("the device's key store could not open the key: " + e.getClass().getSimpleName(), e);
        }
    }

    /** Sealed for this device id alone: a record whose id was changed does not open. */
    private static byte[] boundTo(String deviceId) {
        return ("veltara device identity " + deviceId).getBytes(UTF_8);
    }

    /** Lower-case hex, without java.util.Base64, which Android has only from API 26. */
    static final class Hex {
        private static final char[] DIGITS = "0123456789abcdef".toCharArray();

        private Hex() {}

        static String of(byte[] bytes) {
            char[] out = new char[bytes.length * 2];
            for (int i = 0; i < bytes.length; i++) {
                out[2 * i] = DIGITS[(bytes[i] >> 4) & 0xf];
                out[2 * i + 1] = DIGITS[bytes[i] & 0xf];
            }
            return new String(out);
        }

        /** The bytes of lower-case hex, or null when the text is none. */
        static byte[] parse(String text) {
            if (text.length() % 2 != 0) return null;
            byte[] out = new byte[text.length() / 2];
            for (int i = 0; i < out.length; i++) {
                int high = digit(text.charAt(2 * i));
                int low = digit(text.charAt(2 * i + 1));
                if (high < 0 || low < 0) return null;
                out[i] = (byte) (high << 4 | low);
            }
            return out;
        }

        private static int digit(char c) {
            for (int d = 0; d < DIGITS.length; d++) {
                if (DIGITS[d] == c) return d;
            }
            return -1;
        }
    }
}
