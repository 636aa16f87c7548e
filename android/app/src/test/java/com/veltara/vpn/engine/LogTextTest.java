package com.veltara.vpn.engine;

import static org.junit.Assert.assertEquals;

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
}
