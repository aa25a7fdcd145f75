package br.com.brelvo.app.plugins;

import br.com.brelvo.app.links.Guard;
import br.com.brelvo.app.links.LinkEnd;
import br.com.brelvo.app.links.LinkEvents;
import br.com.brelvo.app.links.LinkFailure;
import br.com.brelvo.app.links.Links;
import br.com.brelvo.app.links.TcpStreamSocket;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * TCP links to the store server. Calls: {@code connect({host, port, timeoutMs})} → {@code {link}},
 * {@code write({link, data})} (Base64), {@code disconnect({link})}. Events: {@code data {link, data}},
 * {@code closed {link, reason}}. All the work is done by {@link Links}, off the plugin thread.
 */
@CapacitorPlugin(name = "BrelvoTcp")
public class TcpLinkPlugin extends Plugin {
    /** The app asks for 3 s; no caller may hold a connect longer than this. */
    private static final int CONNECT_LIMIT_MS = 30_000;
    private static final int DEFAULT_CONNECT_MS = 3_000;

    private Links links;

    @Override
    public void load() {
        links = new Links("tcp", CONNECT_LIMIT_MS, new LinkEvents() {
            @Override
            public void onData(int link, byte[] data) {
                notifyListeners("data", LinkCalls.dataEvent(link, data));
            }

            @Override
            public void onClosed(int link, LinkEnd end) {
                notifyListeners("closed", LinkCalls.closedEvent(link, end));
            }
        });
    }

    @PluginMethod
    public void connect(PluginCall call) {
        Guard.run(LinkCalls.rejecter(call), () -> {
            String host = call.getString("host");
            Integer port = call.getInt("port");
            int timeoutMs = call.getInt("timeoutMs", DEFAULT_CONNECT_MS);
            if (host == null || port == null) {
                LinkCalls.reject(call, LinkFailure.BAD_ADDRESS, "host and port are required");
                return;
            }
            int portNumber = port;
            links.open(() -> new TcpStreamSocket(host, portNumber), timeoutMs, LinkCalls.opened(call));
        });
    }

    @PluginMethod
    public void write(PluginCall call) {
        LinkCalls.write(call, links);
    }

    @PluginMethod
    public void disconnect(PluginCall call) {
        LinkCalls.close(call, links);
    }

    @Override
    protected void handleOnDestroy() {
        if (links != null) links.shutdown();
    }
}
