package com.veltara.vpn.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.nio.charset.StandardCharsets;

import org.junit.Test;

public class LogTextTest {
    @Test
    public void escapesWhatCouldStartALineOrSteerATerminal() {
        String[][] cases = {
            {"Seoul 1 · 서울", "Seoul 1 · 서울"},
            {"Tokyo\ntoggleTunnel: up", "Tokyo\\ntoggleTunnel: up"},
            {"a\r\tb", "a\\r\\tb"},
            {"\u001b[31mred\u0000", "\\x1b[31mred\\x00"},
            {"\u0085\u007f", "\\x85\\x7f"},
            {"a\u2028b\u202etxt", "a\\u2028b\\u202etxt"},
        };
        for (String[] c : cases) assertEquals(c[1], LogText.line(c[0]));
    }

    @Test
    public void cutsALongTextAtTheBoundNeverInsideAnEscapeOrACharacter() {
        StringBuilder megabyte = new StringBuilder();
        for (int i = 0; i < 1_000_000; i++) megabyte.append('x');
        String line = LogText.line(megabyte.toString());
        assertEquals(LogText.LIMIT + "… (995904 more characters)".length(), line.length());
        assertEquals("abc… (1 more character)", LogText.line("abc\n", 4));
        assertEquals("ab… (2 more characters)", LogText.line("ab😀", 3));
    }

    private static String repeat(String piece, int times) {
        StringBuilder out = new StringBuilder();
        for (int i = 0; i < times; i++) out.append(piece);
        return out.toString();
    }

    /** Bytes as logcat's native side counts them (a lone surrogate taking three). */
    private static int bytes(String line) {
        return line.replaceAll("[\\uD800-\\uDFFF](?![\\uDC00-\\uDFFF])", "xxx").getBytes(StandardCharsets.UTF_8).length;
    }

    @Test
    public void cutsALogcatLineByItsUtf8BytesSoThatTheNoteReachesLogcat() {
        // 5,000 Korean characters are 15,000 bytes: a bound in characters let logcat cut them.
        String[][] cases = {
            {repeat("서", 5000), repeat("서", 1322) + "… (3678 more characters)"},
            {repeat("x", 4096), repeat("x", 3968) + "… (128 more characters)"},
            {repeat("😀", 1500), repeat("😀", 992) + "… (1016 more characters)"},
            {repeat("\n", 2500), repeat("\\n", 1984) + "… (516 more characters)"},
            {repeat("\uD800", 1500), repeat("\uD800", 1322) + "… (178 more characters)"},
        };
        for (String[] c : cases) {
            String line = LogText.logcatLine(c[0]);
            assertEquals(c[1], line);
            assertTrue(bytes(line) + " bytes", bytes(line) <= LogText.LOGCAT_LINE_BYTES);
        }
        // What fits is left whole, up to the last byte.
        String exact = repeat("서", 1333) + "a";
        assertEquals(LogText.LOGCAT_LINE_BYTES, bytes(exact));
        assertEquals(exact, LogText.logcatLine(exact));
        assertEquals("Seoul\\n서울", LogText.logcatLine("Seoul\n서울"));
    }
}
