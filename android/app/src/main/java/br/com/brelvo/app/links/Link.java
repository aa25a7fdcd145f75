package br.com.brelvo.app.links;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.Arrays;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/** One connected socket with its reader thread and its writer queue. Only {@link Links} makes and ends one. */
final class Link {
    private static final int READ_BUFFER_BYTES = 4096;
    /** How long ending a link waits for its reader to finish once its socket is closed. */
    private static final long READER_END_WAIT_MS = 2000;

    final int id;
    private final StreamSocket socket;
    private final Links owner;
    private final ExecutorService writer;
    private volatile boolean ended = false;
    private Thread reader;

    Link(int id, StreamSocket socket, Links owner) {
        this.id = id;
        this.socket = socket;
        this.owner = owner;
        this.writer = Executors.newSingleThreadExecutor(Links.daemon("link-" + id + "-writer"));
    }

    void start(String name) {
        reader = new Thread(this::read, name + "-link-" + id + "-reader");
        reader.setDaemon(true);
        reader.start();
    }

    /**
     * Blocks in the socket's read, so it costs nothing while nothing arrives; ends when the peer
     * ends the stream, a read fails, or the link is ended (its socket closed, its thread interrupted).
     */
    private void read() {
        byte[] buffer = new byte[READ_BUFFER_BYTES];
        LinkEnd end;
        try {
            InputStream input = socket.input();
            while (true) {
                if (ended || Thread.currentThread().isInterrupted()) return;
                int count = input.read(buffer);
                if (count < 0) {
                    end = LinkEnd.PEER_CLOSED;
                    break;
                }
                if (count == 0) {
                    // A blocking stream gives at least a byte; one that gives none would only spin.
                    end = LinkEnd.READ_FAILED;
                    break;
                }
                owner.deliver(id, Arrays.copyOf(buffer, count));
            }
        } catch (Throwable error) {
            end = LinkEnd.READ_FAILED;
        }
        if (!ended) owner.forget(id, end);
    }

    void write(byte[] data, LinkCallback<Void> done) {
        try {
            writer.execute(() -> {
                if (ended) {
                    Links.rejectQuietly(done, LinkFailure.NOT_OPEN, "link " + id + " is closed");
                    return;
                }
                try {
                    OutputStream output = socket.output();
                    output.write(data);
                    output.flush();
                } catch (Throwable error) {
                    LinkFailure failure = LinkFailure.ofWrite(error);
                    // The link failed under the write: nothing later can go out on it.
                    owner.forget(id, LinkEnd.WRITE_FAILED);
                    Links.rejectQuietly(done, failure, LinkFailure.messageOf(error));
                    return;
                }
                // Answered outside the write's try: a caller that fails to take the answer has not
                // broken the link, and nothing it throws may end the writer's thread (on Android an
                // exception that leaves a thread ends the app).
                Links.resolveQuietly(done, null);
            });
        } catch (RejectedExecutionException error) {
            Links.rejectQuietly(done, LinkFailure.NOT_OPEN, "link " + id + " is closed");
        }
    }

    /**
     * Closes the socket, stops the writer and, when asked, waits for the reader to finish. Called
     * once, by {@link Links#forget}.
     */
    void end(boolean waitForReader) {
        ended = true;
        closeQuietly(socket);
        // Writes still queued are answered, not dropped: each sees the link ended and rejects.
        for (Runnable queued : writer.shutdownNow()) queued.run();
        Thread thread = reader;
        if (thread == null) return;
        thread.interrupt();
        if (!waitForReader || thread == Thread.currentThread()) return;
        try {
            thread.join(READER_END_WAIT_MS);
        } catch (InterruptedException interrupted) {
            Thread.currentThread().interrupt();
        }
    }

    static void closeQuietly(StreamSocket socket) {
        if (socket == null) return;
        try {
            socket.close();
        } catch (Throwable ignored) {
            // Closing is the last thing done with it; there is nothing to do if it fails.
        }
    }
}
