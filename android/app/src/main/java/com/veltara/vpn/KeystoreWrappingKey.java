package com.veltara.vpn;

import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import com.veltara.vpn.engine.WrappingKey;
import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/**
 * The key that wraps the device's private key: an AES-256 key for GCM in the Android Keystore,
 * which does not let it out of the device (in secure hardware where the device has it), so a
 * copy of the identity file is of no use elsewhere. The Keystore makes each nonce itself.
 *
 * <p>Android adapter: built by Gradle with the SDK; the tests compile it against stubs, and the
 * wrapping over it (engine/KeyWrap.java) runs on the JVM with a key of the JDK's.
 */
final class KeystoreWrappingKey implements WrappingKey {
    /** The provider of the app's own Keystore entries; there at run time on the device alone. */
    private static final String PROVIDER = "AndroidKeyStore";
    private static final String ALIAS = "veltara-device-identity";

    @Override
    public SecretKey existing() throws IOException {
        try {
            KeyStore store = KeyStore.getInstance(PROVIDER);
            store.load(null);
            Key key = store.getKey(ALIAS, null);
            return key instanceof SecretKey ? (SecretKey) key : null;
        } catch (GeneralSecurityException | RuntimeException e) {
            throw new IOException("the Android Keystore could not be read: " + e.getClass().getSimpleName(), e);
        }
    }

    @Override
    public synchronized SecretKey getOrCreate() throws IOException {
        SecretKey key = existing();
        if (key != null) return key;
        try {
            KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, PROVIDER);
            generator.init(new KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                    .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                    .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                    .setKeySize(256)
                    .build());
            return generator.generateKey();
        } catch (GeneralSecurityException | RuntimeException e) {
            throw new IOException("the Android Keystore could not make a key: " + e.getClass().getSimpleName(), e);
        }
    }
}
