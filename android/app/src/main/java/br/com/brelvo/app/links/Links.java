package br.com.brelvo.app.links;

import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.Future;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.SynchronousQueue;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicReference;

/**
 * The open links of one plugin, and everything that happens to them off the plugin thread.
 *
 * <ul>
 *   <li>Connects run on their own threads, bounded by a limit: when it passes, the half-made socket
 *       is closed (which makes a blocked RFCOMM connect give up) and the call is rejected, while other
 *       calls go on.
 *   <li>A link enters the table only once connected; its reader starts then and ends with it.
 *   <li>Leaving the table and closing are one step ({@link #forget}): a link is never closed and
 *       kept, nor dropped and left open. The table is a concurrent map, so walking it while links
 *       end (stopping every link while a peer closes one) is safe.
 *   <li>Every call settles through its callback, never by throwing.
 * </ul>
 */
public final class Links {
    private final String name;
    private final int connectTimeoutMs;
    private final LinkEvents events;
    private final ConcurrentHashMap<Integer, Link> table = new ConcurrentHashMap<>();
    private final AtomicInteger nextId = new AtomicInteger(1);
    private final ThreadPoolExecutor work;
    private final ScheduledExecutorService limits;

    public Links(String name, int connectTimeoutMs, LinkEvents events) {
        this.name = name;
        this.connectTimeoutMs = connectTimeoutMs;
        this.events = events;
        // Connects and closes each get a thread (a silent connect must not hold up the next call);
        // idle threads end after a few seconds.
        this.work = new ThreadPoolExecutor(0, Integer.MAX_VALUE, 5, TimeUnit.SECONDS, new SynchronousQueue<>(), daemon(name + "-work"));
        ScheduledThreadPoolExecutor timer = new ScheduledThreadPoolExecutor(1, daemon(name + "-limit"));
        timer.setRemoveOnCancelPolicy(true);
        this.limits = timer;
    }

    static java.util.concurrent.ThreadFactory daemon(String prefix) {
        AtomicInteger count = new AtomicInteger();
        return (runnable) -> {
            Thread thread = new Thread(runnable, prefix + "-" + count.incrementAndGet());
            thread.setDaemon(true);
            return thread;
        };
    }

    /** Connects a new socket from {@code source} within the table's limit; resolves with the new link's id. */
    public void open(SocketSource source, LinkCallback<Integer> done) {
        open(source, connectTimeoutMs, done);
    }

    /**
     * Connects within {@code timeoutMs}, which is held to the table's own limit at most (and at
     * least 1 ms); resolves with the new link's id.
     */
    public void open(SocketSource source, int timeoutMs, LinkCallback<Integer> done) {
        int limitMs = Math.max(1, Math.min(timeoutMs, connectTimeoutMs));
        AtomicBoolean settled = new AtomicBoolean(false);
        AtomicReference<StreamSocket> pending = new AtomicReference<>();
        Future<?> attempt;
        try {
            attempt = work.submit(() -> connect(source, limitMs, settled, pending, done));
        } catch (RejectedExecutionException error) {
            done.reject(LinkFailure.NOT_OPEN, name + " is shut down");
            return;
        }
        try {
            limits.schedule(() -> {
                if (!settled.compareAndSet(false, true)) return;
                Link.closeQuietly(pending.get());
                attempt.cancel(true);
                rejectQuietly(done, LinkFailure.TIMEOUT, "no connection within " + limitMs + " ms");
            }, limitMs, TimeUnit.MILLISECONDS);
        } catch (RejectedExecutionException error) {
            attempt.cancel(true);
        }
    }

    private void connect(SocketSource source, int limitMs, AtomicBoolean settled, AtomicReference<StreamSocket> pending, LinkCallback<Integer> done) {
        StreamSocket socket = null;
        try {
            socket = source.create();
            pending.set(socket);
            // The limit may have passed while the socket was made: it found nothing to close then.
            if (settled.get()) {
                Link.closeQuietly(socket);
                return;
            }
            socket.connect(limitMs);
            if (!settled.compareAndSet(false, true)) {
                // Connected just after the limit gave up on it: nobody will use this socket.
                Link.closeQuietly(socket);
                return;
            }
            int id = nextId.getAndIncrement();
            Link link = new Link(id, socket, this);
            table.put(id, link);
            socket = null;
            // Answered before the reader starts, so the caller knows the id before any data for it.
            resolveQuietly(done, id);
            link.start(name);
        } catch (Throwable error) {
            Link.closeQuietly(socket);
            if (settled.compareAndSet(false, true)) rejectQuietly(done, LinkFailure.ofConnect(error), LinkFailure.messageOf(error));
        }
    }

    /** Queues the bytes behind the link's earlier writes; rejects when the link is not open or the write fails. */
    public void write(int id, byte[] data, LinkCallback<Void> done) {
        Link link = table.get(id);
        if (link == null) {
            done.reject(LinkFailure.NOT_OPEN, "no open link " + id);
            return;
        }
        link.write(data, done);
    }

    /** Closes the link and takes it out of the table; closing a link that is gone resolves too. */
    public void close(int id, LinkCallback<Void> done) {
        try {
            work.execute(() -> {
                forget(id, LinkEnd.CLOSED);
                resolveQuietly(done, null);
            });
        } catch (RejectedExecutionException error) {
            forget(id, LinkEnd.CLOSED);
            resolveQuietly(done, null);
        }
    }

    public boolean isOpen(int id) {
        return table.containsKey(id);
    }

    public int openCount() {
        return table.size();
    }

    /**
     * Closes every link. Never throws, whatever the links do meanwhile, and never waits for a
     * reader to finish: it runs on the UI thread when the app goes to the background.
     */
    public void stopAll() {
        for (Integer id : table.keySet()) {
            try {
                forget(id, LinkEnd.STOPPED, false);
            } catch (Throwable ignored) {
                // One link that fails to close must not keep the others open.
            }
        }
    }

    /** Stops every link and the threads of this table; later calls are rejected. */
    public void shutdown() {
        stopAll();
        work.shutdownNow();
        limits.shutdownNow();
    }

    /** The one way out of the table: removed and closed together, reported once. */
    void forget(int id, LinkEnd end) {
        forget(id, end, true);
    }

    private void forget(int id, LinkEnd end, boolean waitForReader) {
        Link link = table.remove(id);
        if (link == null) return;
        link.end(waitForReader);
        try {
            events.onClosed(id, end);
        } catch (RuntimeException ignored) {
            // A listener's fault must not leave the caller half done.
        }
    }

    /**
     * Answers a call from a thread of this table. Nothing the caller throws may leave that thread:
     * on Android an uncaught exception on any thread ends the app.
     */
    static <T> void resolveQuietly(LinkCallback<T> done, T value) {
        try {
            done.resolve(value);
        } catch (RuntimeException ignored) {
            // A link just opened stays open for a caller that can close it by id or stop everything.
        }
    }

    static void rejectQuietly(LinkCallback<?> done, LinkFailure failure, String message) {
        try {
            done.reject(failure, message);
        } catch (RuntimeException ignored) {
            // A call that can no longer be answered has nobody left to tell.
        }
    }

    void deliver(int id, byte[] data) {
        try {
            events.onData(id, data);
        } catch (RuntimeException ignored) {
            // The reader goes on; the data had nowhere to go.
        }
    }
}
