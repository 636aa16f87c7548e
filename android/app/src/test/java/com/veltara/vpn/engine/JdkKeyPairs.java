package com.veltara.vpn.engine;

import java.math.BigInteger;
import java.security.KeyFactory;
import java.security.PrivateKey;
import java.security.PublicKey;
import java.security.SecureRandom;
import java.security.spec.NamedParameterSpec;
import java.security.spec.XECPrivateKeySpec;
import java.security.spec.XECPublicKeySpec;
import java.util.Base64;
import javax.crypto.KeyAgreement;

/**
 * Real X25519 for the tests, from the JDK: the public key is X25519(k, 9), the scalar
 * multiplication of the private key with the curve's base point, as WireGuard derives it.
 */
final class JdkKeyPairs implements KeyPairs {
    private final SecureRandom random = new SecureRandom();

    @Override
    public String generatePrivateKey() {
        byte[] key = new byte[32];
        random.nextBytes(key);
        // Clamped, as WireGuard's key generation writes it.
        key[0] &= (byte) 248;
        key[31] &= (byte) 127;
        key[31] |= (byte) 64;
        return Base64.getEncoder().encodeToString(key);
    }

    @Override
    public String publicKeyOf(String privateKey) {
        if (!Keys.isKey(privateKey)) throw new IllegalArgumentException("not a key");
        try {
            KeyFactory factory = KeyFactory.getInstance("XDH");
            PrivateKey priv = factory.generatePrivate(new XECPrivateKeySpec(NamedParameterSpec.X25519, Base64.getDecoder().decode(privateKey)));
            PublicKey basePoint = factory.generatePublic(new XECPublicKeySpec(NamedParameterSpec.X25519, BigInteger.valueOf(9)));
            KeyAgreement agreement = KeyAgreement.getInstance("XDH");
            agreement.init(priv);
            agreement.doPhase(basePoint, true);
            return Base64.getEncoder().encodeToString(agreement.generateSecret());
        } catch (Exception e) {
            throw new IllegalArgumentException(e);
        }
    }
}
