package br.com.brelvo.app;

import android.os.Bundle;
import android.view.KeyEvent;
import android.webkit.WebView;
import br.com.brelvo.app.keys.ScannerText;
import br.com.brelvo.app.plugins.BluetoothSerialPlugin;
import br.com.brelvo.app.plugins.TcpLinkPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge is made from them.
        registerPlugin(BluetoothSerialPlugin.class);
        registerPlugin(TcpLinkPlugin.class);
        super.onCreate(savedInstanceState);
    }

    /** A scanner's whole code in one multi-character key event is typed into the focused field. */
    @Override
    @SuppressWarnings("deprecation")
    public boolean dispatchKeyEvent(KeyEvent event) {
        String text = ScannerText.of(
            event.getAction() == KeyEvent.ACTION_MULTIPLE,
            event.getKeyCode() == KeyEvent.KEYCODE_UNKNOWN,
            event.getCharacters()
        );
        WebView webView = bridge == null ? null : bridge.getWebView();
        if (text != null && webView != null) {
            webView.evaluateJavascript(ScannerText.script(text), null);
            return true;
        }
        return super.dispatchKeyEvent(event);
    }
}
