package br.com.brelvo.app.keys;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class ScannerTextTest {
    @Test
    public void onlyAMultiCharacterEventOfNoKeyCarriesText() {
        assertEquals("7891234567895", ScannerText.of(true, true, "7891234567895"));
        assertNull(ScannerText.of(false, true, "7"));
        assertNull(ScannerText.of(true, false, "7"));
        assertNull(ScannerText.of(true, true, null));
        assertNull(ScannerText.of(true, true, ""));
    }

    @Test
    public void textIsQuotedSoNothingInItEndsTheString() {
        String[][] cases = {
            {"7891234567895", "\"7891234567895\""},
            {"a\"b", "\"a\\\"b\""},
            {"a\\b", "\"a\\\\b\""},
            {"line\nnext\r", "\"line\\nnext\\r\""},
            {"\u2028\u2029", "\"\\u2028\\u2029\""},
            {"</script>", "\"\\u003c/script>\""},
            {"\u001d01", "\"\\u001d01\""},
            {"AÇÃO", "\"AÇÃO\""},
        };
        for (String[] item : cases) assertEquals(item[0], item[1], ScannerText.quote(item[0]));
    }

    @Test
    public void theScriptEndsWithTheQuotedText() {
        String script = ScannerText.script("12\"3");
        assertTrue(script, script.endsWith("(\"12\\\"3\");"));
    }
}
