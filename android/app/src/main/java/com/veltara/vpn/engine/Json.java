package com.veltara.vpn.engine;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * A strict JSON reader and the writing of JSON texts, shaped after what the web side's JSON.parse
 * and JSON.stringify do: objects become {@code Map<String, Object>} in member order (a repeated
 * member keeps its last value), arrays {@code List<Object>}, numbers {@code Double}, and JSON null
 * {@link #NULL}, so that an absent member ({@code null}) and a null one stay apart.
 */
public final class Json {
    /** The JSON null value. */
    public static final Object NULL = new Object() {
        @Override
        public String toString() {
            return "null";
        }
    };

    /** Deeper nesting than any record of ours needs; beyond it a text is refused, not a stack overflow. */
    private static final int MAX_DEPTH = 256;

    /** A text that is not valid JSON. */
    public static final class FormatException extends Exception {
        private static final long serialVersionUID = 1L;

        FormatException(String message) {
            super(message);
        }
    }

    private final String text;
    private int pos;

    private Json(String text) {
        this.text = text;
    }

    public static Object parse(String text) throws FormatException {
        Json reader = new Json(text);
        reader.skipWhitespace();
        Object value = reader.readValue(0);
        reader.skipWhitespace();
        if (reader.pos != text.length()) throw reader.error("unexpected text after the value");
        return value;
    }

    private FormatException error(String what) {
        return new FormatException(what + " at position " + pos);
    }

    private void skipWhitespace() {
        while (pos < text.length()) {
            char c = text.charAt(pos);
            if (c != ' ' && c != '\t' && c != '\n' && c != '\r') return;
            pos++;
        }
    }

    private Object readValue(int depth) throws FormatException {
        if (pos >= text.length()) throw error("unexpected end of text");
        char c = text.charAt(pos);
        switch (c) {
            case '{':
                return readObject(depth + 1);
            case '[':
                return readArray(depth + 1);
            case '"':
                return readString();
            case 't':
                return readWord("true", Boolean.TRUE);
            case 'f':
                return readWord("false", Boolean.FALSE);
            case 'n':
                return readWord("null", NULL);
            default:
                if (c == '-' || (c >= '0' && c <= '9')) return readNumber();
                throw error("unexpected character '" + c + "'");
        }
    }

    private Object readWord(String word, Object value) throws FormatException {
        if (!text.startsWith(word, pos)) throw error("unexpected character '" + text.charAt(pos) + "'");
        pos += word.length();
        return value;
    }

    private Map<String, Object> readObject(int depth) throws FormatException {
        if (depth > MAX_DEPTH) throw error("nested too deeply");
        pos++;
        Map<String, Object> object = new LinkedHashMap<>();
        skipWhitespace();
        if (pos < text.length() && text.charAt(pos) == '}') {
            pos++;
            return object;
        }
        while (true) {
            skipWhitespace();
            if (pos >= text.length() || text.charAt(pos) != '"') throw error("expected a member name");
            String name = readString();
            skipWhitespace();
            if (pos >= text.length() || text.charAt(pos) != ':') throw error("expected ':'");
            pos++;
            skipWhitespace();
            object.put(name, readValue(depth));
            skipWhitespace();
            if (pos >= text.length()) throw error("unexpected end of text");
            char c = text.charAt(pos++);
            if (c == '}') return object;
            if (c != ',') throw error("expected ',' or '}'");
        }
    }

    private List<Object> readArray(int depth) throws FormatException {
        if (depth > MAX_DEPTH) throw error("nested too deeply");
        pos++;
        List<Object> array = new ArrayList<>();
        skipWhitespace();
        if (pos < text.length() && text.charAt(pos) == ']') {
            pos++;
            return array;
        }
        while (true) {
            skipWhitespace();
            array.add(readValue(depth));
            skipWhitespace();
            if (pos >= text.length()) throw error("unexpected end of text");
            char c = text.charAt(pos++);
            if (c == ']') return array;
            if (c != ',') throw error("expected ',' or ']'");
        }
    }

    private String readString() throws FormatException {
        pos++;
        StringBuilder out = new StringBuilder();
        while (true) {
            if (pos >= text.length()) throw error("unterminated string");
            char c = text.charAt(pos++);
            if (c == '"') return out.toString();
            if (c < 0x20) throw error("control character in a string");
            if (c != '\\') {
                out.append(c);
                continue;
            }
            if (pos >= text.length()) throw error("unterminated string");
            char e = text.charAt(pos++);
            switch (e) {
                case '"':
                case '\\':
                case '/':
                    out.append(e);
                    break;
                case 'b':
                    out.append('\b');
                    break;
                case 'f':
                    out.append('\f');
                    break;
                case 'n':
                    out.append('\n');
                    break;
                case 'r':
                    out.append('\r');
                    break;
                case 't':
                    out.append('\t');
                    break;
                case 'u':
                    out.append(readHex4());
                    break;
                default:
                    pos--;
                    throw error("invalid escape '\\" + e + "'");
            }
        }
    }

    private char readHex4() throws FormatException {
        if (pos + 4 > text.length()) throw error("incomplete \\u escape");
        int value = 0;
        for (int i = 0; i < 4; i++) {
            int digit = hexValue(text.charAt(pos));
            if (digit < 0) throw error("invalid \\u escape");
            value = value * 16 + digit;
            pos++;
        }
        return (char) value;
    }

    /** The value of an ASCII hexadecimal digit, or -1 (Character.digit would also take other scripts' digits). */
    static int hexValue(char c) {
        if (c >= '0' && c <= '9') return c - '0';
        if (c >= 'a' && c <= 'f') return c - 'a' + 10;
        if (c >= 'A' && c <= 'F') return c - 'A' + 10;
        return -1;
    }

    private Double readNumber() throws FormatException {
        int start = pos;
        if (text.charAt(pos) == '-') pos++;
        if (pos >= text.length()) throw error("incomplete number");
        char first = text.charAt(pos);
        if (first == '0') {
            pos++;
        } else if (first >= '1' && first <= '9') {
            skipDigits();
        } else {
            throw error("incomplete number");
        }
        if (pos < text.length() && text.charAt(pos) == '.') {
            pos++;
            if (skipDigits() == 0) throw error("expected a digit after '.'");
        }
        if (pos < text.length() && (text.charAt(pos) == 'e' || text.charAt(pos) == 'E')) {
            pos++;
            if (pos < text.length() && (text.charAt(pos) == '+' || text.charAt(pos) == '-')) pos++;
            if (skipDigits() == 0) throw error("expected a digit in the exponent");
        }
        return Double.valueOf(text.substring(start, pos));
    }

    private int skipDigits() {
        int start = pos;
        while (pos < text.length() && text.charAt(pos) >= '0' && text.charAt(pos) <= '9') pos++;
        return pos - start;
    }

    // ---- writing ----

    /** {@code value} as a JSON string literal, escaped the way JSON.stringify escapes it. */
    public static String quote(String value) {
        StringBuilder out = new StringBuilder(value.length() + 2);
        out.append('"');
        for (int i = 0; i < value.length(); i++) {
            char c = value.charAt(i);
            switch (c) {
                case '"':
                    out.append("\\\"");
                    break;
                case '\\':
                    out.append("\\\\");
                    break;
                case '\b':
                    out.append("\\b");
                    break;
                case '\f':
                    out.append("\\f");
                    break;
                case '\n':
                    out.append("\\n");
                    break;
                case '\r':
                    out.append("\\r");
                    break;
                case '\t':
                    out.append("\\t");
                    break;
                default:
                    if (c < 0x20 || isLoneSurrogate(value, i)) {
                        out.append("\\u");
                        for (int shift = 12; shift >= 0; shift -= 4) out.append(HEX[(c >> shift) & 0xf]);
                    } else {
                        out.append(c);
                    }
            }
        }
        return out.append('"').toString();
    }

    private static final char[] HEX = "0123456789abcdef".toCharArray();

    private static boolean isLoneSurrogate(String s, int i) {
        char c = s.charAt(i);
        if (Character.isHighSurrogate(c)) return i + 1 >= s.length() || !Character.isLowSurrogate(s.charAt(i + 1));
        if (Character.isLowSurrogate(c)) return i == 0 || !Character.isHighSurrogate(s.charAt(i - 1));
        return false;
    }

    /** How a decoded value is named in messages: "a text", "an integer", "null", "nothing", ... */
    public static String kindOf(Object value) {
        if (value == null) return "nothing";
        if (value == NULL) return "null";
        if (value instanceof String) return "a text";
        if (value instanceof Boolean) return "a boolean";
        if (value instanceof Number) {
            double d = ((Number) value).doubleValue();
            return d == Math.rint(d) && !Double.isInfinite(d) ? "an integer" : "a fraction";
        }
        if (value instanceof List) return "a list";
        if (value instanceof Map) return "an object";
        return "a value of another kind";
    }
}
