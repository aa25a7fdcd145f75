package br.com.brelvo.app.plugins;

import android.util.Base64;
import br.com.brelvo.app.links.Guard;
import br.com.brelvo.app.links.LinkCallback;
import br.com.brelvo.app.links.LinkEnd;
import br.com.brelvo.app.links.LinkFailure;
import br.com.brelvo.app.links.Links;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;

/** The bridge side of the link plugins: plugin calls answered from link callbacks, bytes as Base64. */
final class LinkCalls {
    private LinkCalls() {}

    static Guard.Rejecter rejecter(PluginCall call) {
        return (failure, message) -> call.reject(message, failure.code);
    }

    static void reject(PluginCall call, LinkFailure failure, String message) {
        call.reject(message, failure.code);
    }

    /** Resolves {@code { link: id }} once the link is open. */
    static LinkCallback<Integer> opened(PluginCall call) {
        return new LinkCallback<Integer>() {
            @Override
            public void resolve(Integer id) {
                JSObject result = new JSObject();
                result.put("link", id.intValue());
                call.resolve(result);
            }

            @Override
            public void reject(LinkFailure failure, String message) {
                call.reject(message, failure.code);
            }
        };
    }

    static LinkCallback<Void> done(PluginCall call) {
        return new LinkCallback<Void>() {
            @Override
            public void resolve(Void value) {
                call.resolve();
            }

            @Override
            public void reject(LinkFailure failure, String message) {
                call.reject(message, failure.code);
            }
        };
    }

    /** The link id a call names, or null after rejecting the call for lacking one. */
    static Integer linkOf(PluginCall call) {
        Integer link = call.getInt("link");
        if (link == null) reject(call, LinkFailure.NOT_OPEN, "no link given");
        return link;
    }

    /** The bytes a write carries as Base64, or null after rejecting the call for malformed data. */
    static byte[] dataOf(PluginCall call) {
        String data = call.getString("data");
        if (data == null) {
            reject(call, LinkFailure.PLATFORM, "no data given");
            return null;
        }
        try {
            return Base64.decode(data, Base64.NO_WRAP);
        } catch (IllegalArgumentException malformed) {
            reject(call, LinkFailure.PLATFORM, "data is not Base64");
            return null;
        }
    }

    /** A plugin's {@code write}: the bytes go behind the link's earlier writes, answered when sent. */
    static void write(PluginCall call, Links links) {
        Guard.run(rejecter(call), () -> {
            Integer link = linkOf(call);
            if (link == null) return;
            byte[] data = dataOf(call);
            if (data == null) return;
            links.write(link, data, done(call));
        });
    }

    /** A plugin's {@code disconnect}: closes the link and forgets it, answered once it is closed. */
    static void close(PluginCall call, Links links) {
        Guard.run(rejecter(call), () -> {
            Integer link = linkOf(call);
            if (link == null) return;
            links.close(link, done(call));
        });
    }

    static JSObject dataEvent(int link, byte[] data) {
        JSObject event = new JSObject();
        event.put("link", link);
        event.put("data", Base64.encodeToString(data, Base64.NO_WRAP));
        return event;
    }

    static JSObject closedEvent(int link, LinkEnd end) {
        JSObject event = new JSObject();
        event.put("link", link);
        event.put("reason", end.code);
        return event;
    }
}
