package br.com.brelvo.app.keys;

/**
 * Hardware barcode scanners in keyboard mode often hand Android the whole code as one key event
 * (ACTION_MULTIPLE with KEYCODE_UNKNOWN and the text in its characters), which the WebView drops:
 * the field would stay empty. The activity takes such an event and types its text into the field
 * that has the focus, through a script built here.
 */
public final class ScannerText {
    private ScannerText() {}

    /** The text an event carries when it is such a multi-character event, or null for any other. */
    public static String of(boolean multiple, boolean unknownKey, String characters) {
        if (!multiple || !unknownKey || characters == null || characters.isEmpty()) return null;
        return characters;
    }

    /**
     * A script that types {@code text} into the focused field as typing would (the field's input
     * event fires, so the screen sees the change), and does nothing when no field has the focus.
     */
    public static String script(String text) {
        return "(function(t){var f=document.activeElement;"
                + "if(!f||!('value' in f)||f.readOnly||f.disabled)return;"
                + "if(document.execCommand('insertText',false,t))return;"
                + "var d=Object.getOwnPropertyDescriptor(Object.getPrototypeOf(f),'value');"
                + "if(d&&d.set)d.set.call(f,f.value+t);else f.value=f.value+t;"
                + "f.dispatchEvent(new Event('input',{bubbles:true}));})("
                + quote(text)
                + ");";
    }

    /** {@code text} as a JavaScript string literal in double quotes. */
    static String quote(String text) {
        StringBuilder out = new StringBuilder(text.length() + 2);
        out.append('"');
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            switch (c) {
                case '"':
                    out.append("\\\"");
                    break;
                case '\\':
                    out.append("\\\\");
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
                    // Other controls, the two line separators JavaScript ends lines at, and '<' (so no
                    // "</script" can form) are written as escapes.
                    if (c < 0x20 || c == '\u2028' || c == '\u2029' || c == '<' || c == 0x7f) {
                        out.append(String.format("\\u%04x", (int) c));
                    } else {
                        out.append(c);
                    }
            }
        }
        return out.append('"').toString();
    }
}
