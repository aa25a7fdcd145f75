package br.com.brelvo.app.links;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * A byte-stream socket as the link table uses it: a TCP socket, or an RFCOMM socket in the Android
 * glue. Made unconnected; {@link #connect} blocks, and {@link #close} from another thread must make a
 * blocked connect or read give up, which is how a connect's time limit and a link's end reach them.
 */
public interface StreamSocket {
    /** Blocks until connected. A socket that has no limit of its own may ignore {@code timeoutMs}. */
    void connect(int timeoutMs) throws IOException;

    InputStream input() throws IOException;

    OutputStream output() throws IOException;

    /** Closing twice, or a socket that never connected, is harmless. */
    void close() throws IOException;
}
