package br.com.brelvo.app.links;

import java.io.IOException;

/**
 * Makes the unconnected socket for one connect. Called on a connect thread, never on the plugin
 * thread, so whatever it throws (a malformed address included) becomes that connect's rejection.
 */
public interface SocketSource {
    StreamSocket create() throws IOException;
}
