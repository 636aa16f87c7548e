package com.veltara.vpn.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;

public class JsonTest {
    @Test
    public void readsEveryKindOfValue() throws Exception {
        Object value = Json.parse(" {\"a\": [1, -2.5e1, true, false, null, \"x\"], \"b\": {}, \"c\": []} ");
        Map<String, Object> expected = new LinkedHashMap<>();
        expected.put("a", Arrays.asList(1.0, -25.0, true, false, Json.NULL, "x"));
        expected.put("b", new LinkedHashMap<>());
        expected.put("c", Arrays.asList());
        assertEquals(expected, value);
    }

    @Test
    public void aRepeatedMemberKeepsItsLastValueAsJsonParseDoes() throws Exception {
        assertEquals(2.0, ((Map<?, ?>) Json.parse("{\"a\":1,\"a\":2}")).get("a"));
    }

    @Test
    public void decodesEscapes() throws Exception {
        assertEquals("\"\\/\b\f\n\r\t\u00e9\ud83d\ude00", Json.parse("\"\\\"\\\\\\/\\b\\f\\n\\r\\t\\u00E9\\ud83d\\ude00\""));
    }

    @Test
    public void refusesWhatIsNotJson() {
        List<String> bad = Arrays.asList(
                "", " ", "{", "[1,]", "{\"a\":1,}", "{a:1}", "'x'", "01", "1.", ".5", "+1", "1e", "-", "NaN", "Infinity",
                "tru", "nul", "\"\\x\"", "\"\\u12\"", "\"\\u00g0\"", "\"\\u\u0663\u0663\u0663\u0663\"", "\"a\nb\"", "\"open",
                "{} x", "[1] [2]", "\u00a01");
        for (String text : bad) {
            try {
                Json.parse(text);
                fail("accepted " + text);
            } catch (Json.FormatException expected) {
                assertTrue(expected.getMessage().contains("at position"));
            }
        }
    }

    @Test
    public void refusesNestingBeyondTheLimitWithoutOverflowingTheStack() throws Exception {
        StringBuilder deep = new StringBuilder();
        for (int i = 0; i < 100_000; i++) deep.append('[');
        try {
            Json.parse(deep.toString());
            fail("accepted");
        } catch (Json.FormatException expected) {
            assertTrue(expected.getMessage().startsWith("nested too deeply"));
        }
        StringBuilder fine = new StringBuilder();
        for (int i = 0; i < 200; i++) fine.append('[');
        for (int i = 0; i < 200; i++) fine.append(']');
        Json.parse(fine.toString());
    }

    @Test
    public void quotesAsJsonStringifyDoes() {
        String[][] cases = {
            {"plain", "\"plain\""},
            {"서울", "\"서울\""},
            {"a\"b\\c", "\"a\\\"b\\\\c\""},
            {"\n\t\u0001\u001f", "\"\\n\\t\\u0001\\u001f\""},
            {"/", "\"/\""},
            {"\ud83d\ude00", "\"\ud83d\ude00\""},
            {"\ud800x", "\"\\ud800x\""},
            {"x\udc00", "\"x\\udc00\""},
        };
        for (String[] c : cases) assertEquals(c[0], c[1], Json.quote(c[0]));
    }

    @Test
    public void namesKinds() {
        assertEquals("nothing", Json.kindOf(null));
        assertEquals("null", Json.kindOf(Json.NULL));
        assertEquals("an integer", Json.kindOf(3.0));
        assertEquals("a fraction", Json.kindOf(3.5));
        assertEquals("a list", Json.kindOf(Arrays.asList()));
        assertEquals("an object", Json.kindOf(new LinkedHashMap<>()));
        assertEquals("a text", Json.kindOf(""));
    }
}
