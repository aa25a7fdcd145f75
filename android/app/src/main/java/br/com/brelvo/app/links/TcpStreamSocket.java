package br.com.brelvo.app.links;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;

/** A TCP socket to a host and port. The host is resolved inside {@link #connect}, off the plugin thread. */
public final class TcpStreamSocket implements StreamSocket {
    private final String host;
    private final int port;
    private final Socket socket = new Socket();

    /** Rejects a port out of range at once, as a malformed address. */
    public TcpStreamSocket(String host, int port) {
        if (host == null || host.isEmpty()) throw new IllegalArgumentException("no host");
        if (port < 1 || port > 65535) throw new IllegalArgumentException("port out of range: " + port);
        this.host = host;
        this.port = port;
    }

    @Override
    public void connect(int timeoutMs) throws IOException {
        socket.setTcpNoDelay(true);
        socket.connect(new InetSocketAddress(host, port), timeoutMs);
    }

    @Override
    public InputStream input() throws IOException {
        return socket.getInputStream();
    }

    @Override
    public OutputStream output() throws IOException {
        return socket.getOutputStream();
    }

    @Override
    public void close() throws IOException {
        socket.close();
    }

    public boolean isClosed() {
        return socket.isClosed();
    }
}
