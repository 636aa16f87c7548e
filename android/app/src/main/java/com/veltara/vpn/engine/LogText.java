package com.veltara.vpn.engine;

/**
 * Lines for logcat, made safe as on every other host: texts from outside (server names, replies,
 * engine answers) reach them, so control characters are escaped, and no text can start a line of
 * its own, and a line is cut at a bound, with the count of what was left out.
 */
public final class LogText {
    /** The longest line, in UTF-16 code units, before the note of what was cut (every host's bound). */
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

    /** {@code text} cut after {@code limit} UTF-16 code units, then the note of what was cut. */
    public static String line(String text, int limit) {
        return cut(text, limit, Integer.MAX_VALUE, 0);
    }

    /**
     * The most UTF-8 bytes of a line for logcat, the note of what was cut included. A logcat entry
     * holds 4068 bytes: the priority, the tag and the message, each text ended by a zero byte.
     * With the tag "VeltaraTunnel" that leaves 4052 for the message; this keeps a margin below.
     */
    public static final int LOGCAT_LINE_BYTES = 4000;
    /** Room for the note of what was cut: "… (" and ")" with ten digits and " more characters". */
    private static final int NOTE_BYTES = 32;

    /**
     * A line for logcat, which cuts an entry by bytes: Korean text takes three UTF-8 bytes a
     * character, so a bound in characters would let logcat cut the line and lose the note.
     */
    public static String logcatLine(String text) {
        return logcatLine(text, LOGCAT_LINE_BYTES);
    }

    public static String logcatLine(String text, int maxBytes) {
        return cut(text, Integer.MAX_VALUE, maxBytes, NOTE_BYTES);
    }

    /**
     * Escapes {@code text} and keeps what fits in {@code limit} UTF-16 code units and
     * {@code maxBytes} UTF-8 bytes; a text that does not fit whole keeps {@code noteBytes} of the
     * bytes free for the note.
     */
    private static String cut(String text, int limit, int maxBytes, int noteBytes) {
        StringBuilder out = new StringBuilder(Math.min(text.length(), limit) + 16);
        int taken = take(text, out, limit, maxBytes);
        if (taken == text.length()) return out.toString();
        if (noteBytes > 0) {
            out.setLength(0);
            taken = take(text, out, limit, maxBytes - noteBytes);
        }
        int left = text.length() - taken;
        return out.append("… (").append(left).append(left == 1 ? " more character)" : " more characters)").toString();
    }

    /** Appends the escaped pieces of {@code text} that fit both bounds, never a piece in part; returns the code units taken. */
    private static int take(String text, StringBuilder out, int limit, int maxBytes) {
        long bytes = 0;
        int taken = 0;
        while (taken < text.length()) {
            int c = text.codePointAt(taken);
            String piece = unsafe(c) ? escaped(c) : new String(Character.toChars(c));
            int pieceBytes = unsafe(c) ? piece.length() : utf8Bytes(c);
            if (out.length() + piece.length() > limit || bytes + pieceBytes > maxBytes) break;
            out.append(piece);
            bytes += pieceBytes;
            taken += Character.charCount(c);
        }
        return taken;
    }

    /** A lone surrogate counts three bytes, as the modified UTF-8 of the log's native side writes it. */
    private static int utf8Bytes(int c) {
        if (c < 0x80) return 1;
        if (c < 0x800) return 2;
        return c < 0x10000 ? 3 : 4;
    }
}
