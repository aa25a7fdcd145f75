package br.com.brelvo.app;

import android.os.Build;
import android.os.Bundle;
import android.view.KeyEvent;
import android.view.ViewGroup;
import android.webkit.WebView;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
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
        keepPageClearOfSystemBars();
    }

    /**
     * From Android 15 the window is drawn edge to edge: without margins the page's header would sit
     * under the status bar and its bottom bar under the navigation bar, and the keyboard would no
     * longer shrink the page, so it would cover the field being typed in. The WebView keeps clear
     * of the bars, and of the keyboard while it is up.
     */
    private void keepPageClearOfSystemBars() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.VANILLA_ICE_CREAM || bridge == null) return;
        WebView webView = bridge.getWebView();
        if (webView == null) return;
        ViewCompat.setOnApplyWindowInsetsListener(webView, (view, insets) -> {
            Insets bars = insets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            Insets keyboard = insets.getInsets(WindowInsetsCompat.Type.ime());
            if (view.getLayoutParams() instanceof ViewGroup.MarginLayoutParams) {
                ViewGroup.MarginLayoutParams margins = (ViewGroup.MarginLayoutParams) view.getLayoutParams();
                margins.leftMargin = bars.left;
                margins.topMargin = bars.top;
                margins.rightMargin = bars.right;
                margins.bottomMargin = Math.max(bars.bottom, keyboard.bottom);
                view.setLayoutParams(margins);
            }
            return WindowInsetsCompat.CONSUMED;
        });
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
