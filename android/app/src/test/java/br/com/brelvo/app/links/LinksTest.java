package br.com.brelvo.app.links;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ConcurrentLinkedQueue;
import org.junit.After;
import org.junit.Assume;
import org.junit.Before;
import org.junit.Test;

public class LinksTest {
    private static final InetAddress LOOPBACK = InetAddress.getLoopbackAddress();
    /** Short enough for a test, long enough for a connect on the loopback to make it. */
    private static final int LIMIT_MS = 400;

    private final Recorder events = new Recorder();
    private final List<Closeable> cleanup = new ArrayList<>();
    private Links links;

    private interface Closeable {
        void close() throws Exception;
    }

    @Before
    public void setUp() {
        links = new Links("test", LIMIT_MS, events);
    }

    @After
    public void tearDown() throws Exception {
        links.shutdown();
        for (Closeable item : cleanup) item.close();
    }

    private ServerSocket listen(int backlog) throws IOException {
        ServerSocket server = new ServerSocket(0, backlog, LOOPBACK);
        cleanup.add(server::close);
        return server;
    }

    /** Every TCP socket the links made, so a test can tell whether one was left open. */
    private final ConcurrentLinkedQueue<TcpStreamSocket> made = new ConcurrentLinkedQueue<>();

    private SocketSource tcp(int port) {
        return () -> {
            TcpStreamSocket socket = new TcpStreamSocket(LOOPBACK.getHostAddress(), port);
            made.add(socket);
            return socket;
        };
    }

    private static SocketSource standIn(StandInSocket socket) {
        return () -> socket;
    }

    private int open(SocketSource source) throws Exception {
        Outcome<Integer> opened = new Outcome<>();
        links.open(source, opened);
        return opened.value();
    }

    private void write(int id, String text) throws Exception {
        Outcome<Void> written = new Outcome<>();
        links.write(id, text.getBytes(StandardCharsets.UTF_8), written);
        written.value();
    }

    private LinkFailure writeFailure(int id, String text) throws Exception {
        Outcome<Void> written = new Outcome<>();
        links.write(id, text.getBytes(StandardCharsets.UTF_8), written);
        return written.failure();
    }

    private void close(int id) throws Exception {
        Outcome<Void> closed = new Outcome<>();
        links.close(id, closed);
        closed.value();
    }

    /**
     * Threads of links still alive once each has had the settle bound to end: a link's reader may
     * still be on its way out when the link's end is reported from it.
     */
    private static List<String> linkThreads() throws InterruptedException {
        List<String> names = new ArrayList<>();
        for (Thread thread : Thread.getAllStackTraces().keySet()) {
            if (!thread.getName().contains("link-")) continue;
            thread.join(Outcome.SETTLE_MS);
            if (thread.isAlive()) names.add(thread.getName() + " " + thread.getState());
        }
        return names;
    }

    private static String readAll(Socket peer, int length) throws IOException {
        byte[] bytes = peer.getInputStream().readNBytes(length);
        return new String(bytes, StandardCharsets.UTF_8);
    }

    // Two printers used in one run, then the app goes to the background: every link is stopped.
    @Test
    public void twoLinksOpenedAndClosedThenStopAllRaisesNothing() throws Exception {
        StandInSocket first = new StandInSocket();
        StandInSocket second = new StandInSocket();
        int a = open(standIn(first));
        int b = open(standIn(second));
        write(a, "A\r\n");
        write(b, "B\r\n");
        close(a);
        close(b);
        links.stopAll();
        assertEquals(0, links.openCount());
        assertTrue(first.isClosed() && second.isClosed());
        assertEquals("A\r\n", first.received.toString());
        assertEquals(List.of(), linkThreads());
    }

    @Test
    public void stopAllClosesEveryLinkWhileLinksEndUnderIt() throws Exception {
        List<StandInSocket> sockets = new ArrayList<>();
        for (int i = 0; i < 20; i++) {
            StandInSocket socket = new StandInSocket();
            sockets.add(socket);
            open(standIn(socket));
        }
        // Half the peers hang up while the table is being walked.
        Thread hangUps = new Thread(() -> {
            for (int i = 0; i < sockets.size(); i += 2) {
                try {
                    sockets.get(i).hangUp();
                } catch (IOException ignored) {
                    // already closed by the stop
                }
            }
        });
        hangUps.start();
        links.stopAll();
        hangUps.join(Outcome.SETTLE_MS);
        // Each link is reported closed exactly once, whichever way it went.
        List<Integer> ids = new ArrayList<>();
        for (int i = 0; i < sockets.size(); i++) ids.add(events.nextClosed().linkId);
        assertEquals(sockets.size(), ids.stream().distinct().count());
        assertEquals(null, events.closed.poll());
        // Looked at once every end is reported: a link whose reader took it out of the table while the
        // stop walked it is closed by that reader, which may still be closing it when the stop returns.
        for (StandInSocket socket : sockets) assertTrue(socket.isClosed());
        assertEquals(0, links.openCount());
        // The stop did not wait for the readers, but none is left once they saw their sockets close.
        assertEquals(List.of(), linkThreads());
    }

    @Test
    public void aFailedConnectLeavesNoLinkAndNoThread() throws Exception {
        StandInSocket refusing = new StandInSocket();
        refusing.refuses = true;
        Outcome<Integer> rfcomm = new Outcome<>();
        links.open(standIn(refusing), rfcomm);
        assertEquals(LinkFailure.UNREACHABLE, rfcomm.failure());
        assertTrue(refusing.isClosed());

        // A port nobody listens on, on the loopback.
        ServerSocket gone = new ServerSocket(0, 1, LOOPBACK);
        int port = gone.getLocalPort();
        gone.close();
        Outcome<Integer> refused = new Outcome<>();
        links.open(tcp(port), refused);
        assertEquals(LinkFailure.UNREACHABLE, refused.failure());

        assertEquals(0, links.openCount());
        assertEquals(List.of(), linkThreads());
        for (TcpStreamSocket socket : made) assertTrue(socket.isClosed());
    }

    @Test
    public void aMalformedAddressIsARejectionNotAThrow() throws Exception {
        Outcome<Integer> badPort = new Outcome<>();
        links.open(tcp(70000), badPort);
        assertEquals(LinkFailure.BAD_ADDRESS, badPort.failure());
        Outcome<Integer> badDevice = new Outcome<>();
        links.open(() -> {
            throw new IllegalArgumentException("00:11:22:33:44 is not a valid Bluetooth address");
        }, badDevice);
        assertEquals(LinkFailure.BAD_ADDRESS, badDevice.failure());
        Outcome<Integer> switchedOff = new Outcome<>();
        links.open(() -> {
            throw new SecurityException("Need BLUETOOTH_CONNECT permission");
        }, switchedOff);
        assertEquals(LinkFailure.PERMISSION_DENIED, switchedOff.failure());
    }

    @Test
    public void aSilentRfcommConnectEndsWithinItsLimitWhileOtherCallsGoOn() throws Exception {
        StandInSocket open = new StandInSocket();
        int link = open(standIn(open));
        StandInSocket silent = new StandInSocket();
        silent.silent = true;
        Outcome<Integer> waiting = new Outcome<>();
        long started = System.nanoTime();
        links.open(standIn(silent), waiting);

        // While it waits, the open link writes and a second printer connects.
        write(link, "during\r\n");
        StandInSocket other = new StandInSocket();
        int second = open(standIn(other));
        assertFalse(waiting.settled());

        assertEquals(LinkFailure.TIMEOUT, waiting.failure());
        long tookMs = (System.nanoTime() - started) / 1_000_000;
        assertTrue("ended after " + tookMs + " ms", tookMs < LIMIT_MS + 1000);
        // The limit closed the half-made socket: its connect gave up and nothing is left waiting.
        assertTrue(silent.isClosed());
        assertEquals(1, waiting.settlements());
        assertEquals("during\r\n", open.received.toString());
        assertTrue(links.isOpen(second));
        assertEquals(2, links.openCount());
    }

    @Test
    public void aCallersShorterLimitIsKeptAndALongerOneHeldToTheTables() throws Exception {
        StandInSocket shortWait = new StandInSocket();
        shortWait.silent = true;
        StandInSocket longWait = new StandInSocket();
        longWait.silent = true;
        Outcome<Integer> quick = new Outcome<>();
        Outcome<Integer> capped = new Outcome<>();
        long started = System.nanoTime();
        links.open(standIn(shortWait), 50, quick);
        links.open(standIn(longWait), 60_000, capped);
        assertEquals(LinkFailure.TIMEOUT, quick.failure());
        long quickMs = (System.nanoTime() - started) / 1_000_000;
        assertFalse("the table's limit passed first", capped.settled());
        assertEquals(LinkFailure.TIMEOUT, capped.failure());
        long cappedMs = (System.nanoTime() - started) / 1_000_000;
        assertTrue("50 ms limit ended after " + quickMs + " ms", quickMs < LIMIT_MS);
        assertTrue("capped limit ended after " + cappedMs + " ms", cappedMs >= LIMIT_MS && cappedMs < LIMIT_MS + 1000);
    }

    @Test
    public void aTcpConnectToAServerWithAFullBacklogEndsWithinItsLimit() throws Exception {
        ServerSocket server = listen(1);
        // Fill the accept queue: the kernel then drops further handshakes, so a connect hears nothing.
        List<Socket> fillers = new ArrayList<>();
        boolean full = false;
        for (int i = 0; i < 16 && !full; i++) {
            Socket filler = new Socket();
            cleanup.add(filler::close);
            try {
                filler.connect(new InetSocketAddress(LOOPBACK, server.getLocalPort()), 200);
                fillers.add(filler);
            } catch (SocketTimeoutException timedOut) {
                full = true;
            }
        }
        // A kernel that answers past the backlog cannot make a silent address this way; the stand-in
        // test above still covers the limit.
        Assume.assumeTrue("the loopback kept accepting past the backlog", full);

        Outcome<Integer> waiting = new Outcome<>();
        long started = System.nanoTime();
        links.open(tcp(server.getLocalPort()), waiting);
        StandInSocket other = new StandInSocket();
        int otherLink = open(standIn(other));
        write(otherLink, "x");
        assertEquals(LinkFailure.TIMEOUT, waiting.failure());
        long tookMs = (System.nanoTime() - started) / 1_000_000;
        assertTrue("ended after " + tookMs + " ms", tookMs < LIMIT_MS + 1000);
        assertEquals(1, links.openCount());
    }

    // The store server answers and closes first: the link ends with it and leaves no open socket.
    @Test
    public void aStoreServerThatClosesFirstLeavesNoOpenSocket() throws Exception {
        ServerSocket server = listen(4);
        int id = open(tcp(server.getLocalPort()));
        try (Socket peer = server.accept()) {
            write(id, "5\r\nhello");
            assertEquals("5\r\nhello", readAll(peer, 8));
            OutputStream out = peer.getOutputStream();
            out.write("{\"rows\":[]}".getBytes(StandardCharsets.UTF_8));
            out.flush();
        }
        assertEquals("{\"rows\":[]}", events.nextData());
        Recorder.Closed closed = events.nextClosed();
        assertEquals(id, closed.linkId);
        assertEquals(LinkEnd.PEER_CLOSED, closed.end);
        assertFalse(links.isOpen(id));
        for (TcpStreamSocket socket : made) assertTrue(socket.isClosed());
        assertEquals(LinkFailure.NOT_OPEN, writeFailure(id, "late"));
        assertEquals(List.of(), linkThreads());
    }

    @Test
    public void aFailedReadForgetsTheSocket() throws Exception {
        StandInSocket socket = new StandInSocket();
        socket.readFails = true;
        int id = open(standIn(socket));
        Recorder.Closed closed = events.nextClosed();
        assertEquals(LinkEnd.READ_FAILED, closed.end);
        assertFalse(links.isOpen(id));
        assertTrue(socket.isClosed());
    }

    // A printer switched off half-way: the write that meets the broken link is rejected, not resolved.
    @Test
    public void aWriteFailsWhenTheLinkFailsAfterEarlierOnesWentThrough() throws Exception {
        StandInSocket socket = new StandInSocket();
        socket.failsFromWrite = 3;
        int id = open(standIn(socket));
        write(id, "1\r\n");
        write(id, "2\r\n");
        assertEquals(LinkFailure.CONNECTION_LOST, writeFailure(id, "3\r\n"));
        assertEquals(LinkEnd.WRITE_FAILED, events.nextClosed().end);
        assertTrue(socket.isClosed());
        assertEquals(LinkFailure.NOT_OPEN, writeFailure(id, "4\r\n"));
        assertEquals("1\r\n2\r\n", socket.received.toString());
    }

    @Test
    public void writesQueuedBehindAClosedLinkAreAllAnswered() throws Exception {
        StandInSocket socket = new StandInSocket();
        int id = open(standIn(socket));
        List<Outcome<Void>> writes = new ArrayList<>();
        for (int i = 0; i < 50; i++) {
            Outcome<Void> written = new Outcome<>();
            links.write(id, new byte[1024], written);
            writes.add(written);
        }
        close(id);
        for (Outcome<Void> written : writes) {
            try {
                written.value();
            } catch (java.util.concurrent.ExecutionException rejected) {
                assertEquals(LinkFailure.NOT_OPEN, ((Outcome.Rejected) rejected.getCause()).failure);
            }
        }
    }

    @Test
    public void aReaderWaitsWithoutSpinningAndEndsWithItsLink() throws Exception {
        // The reader is found by its name, which an earlier test's reader of the same link id may
        // still carry on its way out: those end first.
        assertEquals(List.of(), linkThreads());
        StandInSocket socket = new StandInSocket();
        int id = open(standIn(socket));
        socket.send("~HS answer");
        assertEquals("~HS answer", events.nextData());
        // Nothing arrives now: the reader blocks in its read instead of looping.
        Thread reader = null;
        for (Thread thread : Thread.getAllStackTraces().keySet()) {
            if (thread.getName().endsWith("link-" + id + "-reader")) reader = thread;
        }
        assertTrue(reader != null);
        long cpuBefore = java.lang.management.ManagementFactory.getThreadMXBean().getThreadCpuTime(reader.getId());
        Thread.State state = waitUntilParked(reader);
        long cpuAfter = java.lang.management.ManagementFactory.getThreadMXBean().getThreadCpuTime(reader.getId());
        assertTrue("reader is " + state, state == Thread.State.WAITING || state == Thread.State.TIMED_WAITING);
        assertTrue("reader used " + (cpuAfter - cpuBefore) + " ns", cpuAfter - cpuBefore < 50_000_000L);
        close(id);
        assertFalse(reader.isAlive());
        assertEquals(List.of(), linkThreads());
    }

    /** Samples the reader's state until it is parked in its read, up to the settle bound. */
    private static Thread.State waitUntilParked(Thread thread) throws InterruptedException {
        long deadline = System.nanoTime() + Outcome.SETTLE_MS * 1_000_000L;
        Thread.State state = thread.getState();
        while (state == Thread.State.RUNNABLE && System.nanoTime() < deadline) {
            Thread.onSpinWait();
            state = thread.getState();
        }
        return state;
    }

    /** A caller whose answer fails to cross the bridge: every resolve and reject throws, after counting. */
    private static final class ThrowingCallback<T> implements LinkCallback<T> {
        final java.util.concurrent.CountDownLatch answered = new java.util.concurrent.CountDownLatch(1);
        volatile String answer = null;

        @Override
        public void resolve(T value) {
            answer = "resolved";
            answered.countDown();
            throw new IllegalStateException("the bridge is gone");
        }

        @Override
        public void reject(LinkFailure failure, String message) {
            answer = failure.code;
            answered.countDown();
            throw new IllegalStateException("the bridge is gone");
        }

        String awaited() throws InterruptedException {
            assertTrue("answered", answered.await(Outcome.SETTLE_MS, java.util.concurrent.TimeUnit.MILLISECONDS));
            return answer;
        }
    }

    // On Android an exception that leaves any thread (a writer's, a close's) ends the app.
    @Test
    public void aCallerThatThrowsOnItsAnswerNeitherBreaksTheLinkNorEndsAThread() throws Exception {
        ConcurrentLinkedQueue<Throwable> uncaught = new ConcurrentLinkedQueue<>();
        Thread.UncaughtExceptionHandler before = Thread.getDefaultUncaughtExceptionHandler();
        Thread.setDefaultUncaughtExceptionHandler((thread, error) -> uncaught.add(error));
        try {
            StandInSocket socket = new StandInSocket();
            socket.failsFromWrite = 3;
            int id = open(standIn(socket));

            ThrowingCallback<Void> written = new ThrowingCallback<>();
            links.write(id, "1\r\n".getBytes(StandardCharsets.UTF_8), written);
            assertEquals("resolved", written.awaited());
            // The write went out; the caller's fault is not the link's.
            write(id, "2\r\n");
            assertTrue(links.isOpen(id));

            ThrowingCallback<Void> failing = new ThrowingCallback<>();
            links.write(id, "3\r\n".getBytes(StandardCharsets.UTF_8), failing);
            assertEquals(LinkFailure.CONNECTION_LOST.code, failing.awaited());
            assertEquals(LinkEnd.WRITE_FAILED, events.nextClosed().end);

            int second = open(standIn(new StandInSocket()));
            ThrowingCallback<Void> closed = new ThrowingCallback<>();
            links.close(second, closed);
            assertEquals("resolved", closed.awaited());
            assertFalse(links.isOpen(second));

            assertEquals("1\r\n2\r\n", socket.received.toString());
            // Each thread that answered has had its bound to end, by the exception or not.
            assertEquals(List.of(), linkThreads());
            assertEquals(List.of(), new ArrayList<>(uncaught));
        } finally {
            Thread.setDefaultUncaughtExceptionHandler(before);
        }
    }

    @Test
    public void theGuardTurnsAnythingThrownIntoARejection() throws Exception {
        List<String> rejections = new ArrayList<>();
        Guard.Rejecter rejecter = (failure, message) -> rejections.add(failure.code + " " + message);
        Guard.run(rejecter, () -> {
            throw new IllegalArgumentException("bad address");
        });
        Guard.run(rejecter, () -> {
            throw new IllegalStateException("Bluetooth switched off");
        });
        Guard.run(rejecter, () -> {
            throw new NullPointerException();
        });
        // A method of a newer Android than the device's.
        Guard.run(rejecter, () -> {
            throw new NoSuchMethodError("BluetoothDevice.getAlias");
        });
        Guard.run(rejecter, () -> {});
        assertEquals(
            List.of("bad-address bad address", "platform Bluetooth switched off", "platform NullPointerException", "platform BluetoothDevice.getAlias"),
            rejections
        );
    }

    @Test
    public void callsAfterShutdownAreRejected() throws Exception {
        links.shutdown();
        Outcome<Integer> opened = new Outcome<>();
        links.open(standIn(new StandInSocket()), opened);
        assertEquals(LinkFailure.NOT_OPEN, opened.failure());
        links.stopAll();
    }

    @Test
    public void failureCodesOfConnectAndWrite() {
        assertEquals(LinkFailure.TIMEOUT, LinkFailure.ofConnect(new SocketTimeoutException()));
        assertEquals(LinkFailure.UNREACHABLE, LinkFailure.ofConnect(new java.net.UnknownHostException("loja.invalid")));
        assertEquals(LinkFailure.UNREACHABLE, LinkFailure.ofConnect(new java.net.ConnectException("refused")));
        assertEquals(LinkFailure.BAD_ADDRESS, LinkFailure.ofConnect(new IllegalArgumentException()));
        assertEquals(LinkFailure.PLATFORM, LinkFailure.ofConnect(new IllegalStateException()));
        assertEquals(LinkFailure.CONNECTION_LOST, LinkFailure.ofWrite(new IOException("Broken pipe")));
        assertEquals(LinkFailure.PERMISSION_DENIED, LinkFailure.ofWrite(new SecurityException()));
    }

}
