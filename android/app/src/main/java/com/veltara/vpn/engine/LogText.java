package com.veltara.vpn.engine;

/**
 * Lines for logcat, made safe as on every other host: texts from outside (server names, replies,
 * engine answers) reach them, so control characters are escaped, and no text can start a line of
 * its own, and a line is cut at a bound, with the count of what was left out.
 */
public final class LogText {
    /** The longest line, in UTF-16 code units, before the note of what was cut. */
    public static final int LIMIT = 4096;

    private LogText() {}

    /** C0 and C1 controls, DEL, line and paragraph separators, and the bidirectional controls. */
    static boolean unsafe(int c) {
        return c <= 0x1f || (c >= 0x7f && c <= 0x9f) || c == 0x2028 || c == 0x2029 || (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069);
    }

    private static String escaped(int c) {
        switch (c) {
            case '\n':
                return "\\n";
            case '\r':
                return "\\r";
            case '\t':
                return "\\t";
            default:
                return c <= 0xff ? String.format("\\x%02x", c) : String.format("\\u%04x", c);
        }
    }

    public static String line(String text) {
        return line(text, LIMIT);
    }

    public static String line(String text, int limit) {
        StringBuilder out = new StringBuilder(Math.min(text.length(), limit) + 16);
        int taken = 0;
        while (taken < text.length()) {
            int c = text.codePointAt(taken);
            String piece = unsafe(c) ? escaped(c) : new String(Character.toChars(c));
            if (out.length() + piece.length() > limit) break;
            out.append(piece);
            taken += Character.charCount(c);
        }
        int left = text.length() - taken;
        if (left > 0) out.append("… (").append(left).append(left == 1 ? " more character)" : " more characters)");
        return out.toString();
    }
}
