package com.brellix.norvane.exchange;

import static org.junit.Assert.assertEquals;

import java.io.File;
import java.io.FileInputStream;
import java.io.OutputStream;
import java.security.KeyStore;
import javax.net.ssl.KeyManagerFactory;

/** A self-made certificate for 127.0.0.1, for a TLS server on loopback in a test. */
final class LoopbackCertificate {
    static final char[] PASSWORD = "secret".toCharArray();

    private LoopbackCertificate() {}

    /** A new key and certificate, made by the JDK's keytool into `store` and loaded from it. */
    static KeyStore make(File store) throws Exception {
        Process keytool = new ProcessBuilder(
                        "keytool", "-genkeypair", "-alias", "loopback", "-keyalg", "RSA", "-keysize", "2048",
                        "-dname", "CN=127.0.0.1", "-ext", "SAN=ip:127.0.0.1", "-validity", "2",
                        "-storetype", "PKCS12", "-keystore", store.getPath(), "-storepass", new String(PASSWORD))
                .redirectErrorStream(true)
                .start();
        keytool.getInputStream().transferTo(OutputStream.nullOutputStream());
        assertEquals(0, keytool.waitFor());
        KeyStore keys = KeyStore.getInstance("PKCS12");
        try (FileInputStream in = new FileInputStream(store)) {
            keys.load(in, PASSWORD);
        }
        return keys;
    }

    /** What a server presents: the key of `keys`. */
    static KeyManagerFactory managers(KeyStore keys) throws Exception {
        KeyManagerFactory managers = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
        managers.init(keys, PASSWORD);
        return managers;
    }
}
