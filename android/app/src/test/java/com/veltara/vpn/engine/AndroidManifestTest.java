package com.veltara.vpn.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import javax.xml.parsers.DocumentBuilderFactory;
import org.junit.Test;
import org.w3c.dom.Document;
import org.w3c.dom.Element;
import org.w3c.dom.NodeList;

/**
 * The app's manifest and backup rules, read as Android reads them (namespace-aware XML): the
 * folder with the device identity is kept from cloud backup and device transfer on every Android
 * version the app runs on, and the identity lives in that folder. Run from the repository's root.
 */
public class AndroidManifestTest {
    private static final String ANDROID = "http://schemas.android.com/apk/res/android";
    private static final File MAIN = new File("android/app/src/main");

    private static Document read(File file) throws Exception {
        DocumentBuilderFactory factory = DocumentBuilderFactory.newInstance();
        factory.setNamespaceAware(true);
        return factory.newDocumentBuilder().parse(file);
    }

    private static Element application() throws Exception {
        return (Element) read(new File(MAIN, "AndroidManifest.xml")).getElementsByTagName("application").item(0);
    }

    /** The rules file an application attribute names ("@xml/name"). */
    private static Document rules(String attribute) throws Exception {
        String reference = application().getAttributeNS(ANDROID, attribute);
        assertTrue(attribute + " = " + reference, reference.startsWith("@xml/"));
        return read(new File(MAIN, "res/xml/" + reference.substring("@xml/".length()) + ".xml"));
    }

    /** The rules inside {@code section}, as "include domain path" / "exclude domain path". */
    private static List<String> rulesOf(Element section) {
        List<String> out = new ArrayList<>();
        NodeList children = section.getChildNodes();
        for (int i = 0; i < children.getLength(); i++) {
            if (!(children.item(i) instanceof Element)) continue;
            Element rule = (Element) children.item(i);
            out.add(rule.getTagName() + " " + rule.getAttribute("domain") + " " + rule.getAttribute("path"));
        }
        return out;
    }

    private static final List<String> NO_BACKUP_FOLDER_EXCLUDED = java.util.Collections.singletonList("exclude root no_backup/");

    @Test
    public void theNoBackupFolderIsKeptFromCloudBackupAndDeviceTransferFromAndroid12() throws Exception {
        Element root = rules("dataExtractionRules").getDocumentElement();
        assertEquals("data-extraction-rules", root.getTagName());
        for (String section : new String[] {"cloud-backup", "device-transfer"}) {
            NodeList found = root.getElementsByTagName(section);
            assertEquals(section, 1, found.getLength());
            assertEquals(section, NO_BACKUP_FOLDER_EXCLUDED, rulesOf((Element) found.item(0)));
        }
    }

    @Test
    public void theNoBackupFolderIsKeptFromFullBackupBeforeAndroid12() throws Exception {
        Element root = rules("fullBackupContent").getDocumentElement();
        assertEquals("full-backup-content", root.getTagName());
        assertEquals(NO_BACKUP_FOLDER_EXCLUDED, rulesOf(root));
    }

    @Test
    public void theIdentityAndTheSettingsForAlwaysOnAreKeptInTheNoBackupFolder() throws Exception {
        String runtime = new String(Files.readAllBytes(new File("android/app/src/main/java/com/veltara/vpn/TunnelRuntime.java").toPath()),
                StandardCharsets.UTF_8);
        assertTrue(runtime.contains("File noBackup = app.getNoBackupFilesDir();"));
        assertTrue(runtime.contains("new FileIdentityStore(noBackup, "));
        assertTrue(runtime.contains("new FileKeptSettings(noBackup)"));
    }

    /** Android offers always-on (and its lockdown) only for a VpnService that does not opt out. */
    @Test
    public void theVpnServiceSupportsAlwaysOnAndTheAppTakesTheSystemsStart() throws Exception {
        Element application = application();
        assertEquals(".VeltaraApplication", application.getAttributeNS(ANDROID, "name"));
        NodeList services = application.getElementsByTagName("service");
        String supports = null;
        for (int i = 0; i < services.getLength(); i++) {
            Element service = (Element) services.item(i);
            if (!service.getAttributeNS(ANDROID, "name").equals("com.wireguard.android.backend.GoBackend$VpnService")) continue;
            NodeList meta = service.getElementsByTagName("meta-data");
            for (int j = 0; j < meta.getLength(); j++) {
                Element m = (Element) meta.item(j);
                if (m.getAttributeNS(ANDROID, "name").equals("android.net.VpnService.SUPPORTS_ALWAYS_ON")) supports = m.getAttributeNS(ANDROID, "value");
            }
        }
        assertEquals("true", supports);
        String app = new String(Files.readAllBytes(new File("android/app/src/main/java/com/veltara/vpn/VeltaraApplication.java").toPath()),
                StandardCharsets.UTF_8);
        assertTrue(app.contains("GoBackend.setAlwaysOnCallback("));
    }
}
