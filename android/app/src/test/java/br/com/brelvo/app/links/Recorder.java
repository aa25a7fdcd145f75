package br.com.brelvo.app.links;

import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/** The events a link table reported, in order, for tests to wait on. */
final class Recorder implements LinkEvents {
    static final class Closed {
        final int linkId;
        final LinkEnd end;

        Closed(int linkId, LinkEnd end) {
            this.linkId = linkId;
            this.end = end;
        }
    }

    final LinkedBlockingQueue<byte[]> data = new LinkedBlockingQueue<>();
    final LinkedBlockingQueue<Closed> closed = new LinkedBlockingQueue<>();

    @Override
    public void onData(int linkId, byte[] bytes) {
        data.add(bytes);
    }

    @Override
    public void onClosed(int linkId, LinkEnd end) {
        closed.add(new Closed(linkId, end));
    }

    Closed nextClosed() throws InterruptedException {
        Closed next = closed.poll(Outcome.SETTLE_MS, TimeUnit.MILLISECONDS);
        if (next == null) throw new AssertionError("no link closed");
        return next;
    }

    String nextData() throws InterruptedException {
        byte[] next = data.poll(Outcome.SETTLE_MS, TimeUnit.MILLISECONDS);
        if (next == null) throw new AssertionError("no data arrived");
        return new String(next, java.nio.charset.StandardCharsets.UTF_8);
    }
}
