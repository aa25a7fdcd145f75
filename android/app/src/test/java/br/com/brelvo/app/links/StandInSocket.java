package br.com.brelvo.app.links;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.PipedInputStream;
import java.io.PipedOutputStream;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * A stand-in for Android's BluetoothSocket as the RFCOMM glue wraps it: {@code connect} blocks
 * without a limit of its own until it connects, fails, or the socket is closed from another thread;
 * reads block until the "device" sends or the socket closes. Faults are set per test.
 */
final class StandInSocket implements StreamSocket {
    /** The device never answers the connect. */
    boolean silent = false;
    /** The connect fails (device off, out of reach). */
    boolean refuses = false;
    /** From this write on (1-based) the socket fails under the write; 0 for never. */
    int failsFromWrite = 0;
    /** The read fails at once. */
    boolean readFails = false;

    final StringBuilder received = new StringBuilder();
    final AtomicInteger writes = new AtomicInteger();
    private final CountDownLatch closedLatch = new CountDownLatch(1);
    private volatile boolean closed = false;
    private final PipedOutputStream device = new PipedOutputStream();
    private final PipedInputStream fromDevice;

    StandInSocket() {
        try {
            fromDevice = new PipedInputStream(device);
        } catch (IOException error) {
            throw new IllegalStateException(error);
        }
    }

    @Override
    public void connect(int timeoutMs) throws IOException {
        if (silent) {
            try {
                closedLatch.await();
            } catch (InterruptedException interrupted) {
                // BluetoothSocket.connect does not answer an interrupt; only close ends it.
                Thread.currentThread().interrupt();
                awaitCloseUninterruptibly();
            }
            throw new IOException("socket closed during connect");
        }
        if (refuses) throw new IOException("read failed, socket might closed or timeout, read ret: -1");
        if (closed) throw new IOException("socket closed");
    }

    private void awaitCloseUninterruptibly() {
        while (true) {
            try {
                closedLatch.await();
                return;
            } catch (InterruptedException ignored) {
                // keep waiting for the close, as the real socket does
            }
        }
    }

    @Override
    public InputStream input() throws IOException {
        if (readFails) {
            return new InputStream() {
                @Override
                public int read() throws IOException {
                    throw new IOException("bt socket closed, read return: -1");
                }
            };
        }
        return fromDevice;
    }

    @Override
    public OutputStream output() {
        return new OutputStream() {
            @Override
            public void write(int b) throws IOException {
                write(new byte[] {(byte) b}, 0, 1);
            }

            @Override
            public void write(byte[] bytes, int offset, int length) throws IOException {
                if (closed) throw new IOException("socket closed");
                int number = writes.incrementAndGet();
                if (failsFromWrite > 0 && number >= failsFromWrite) throw new IOException("Broken pipe");
                synchronized (received) {
                    received.append(new String(bytes, offset, length, java.nio.charset.StandardCharsets.UTF_8));
                }
            }
        };
    }

    /** The device sends bytes to the app. */
    void send(String text) throws IOException {
        device.write(text.getBytes(java.nio.charset.StandardCharsets.UTF_8));
        device.flush();
    }

    /** The device ends the link from its side. */
    void hangUp() throws IOException {
        device.close();
    }

    @Override
    public void close() throws IOException {
        closed = true;
        closedLatch.countDown();
        device.close();
        fromDevice.close();
    }

    boolean isClosed() {
        return closed;
    }
}
