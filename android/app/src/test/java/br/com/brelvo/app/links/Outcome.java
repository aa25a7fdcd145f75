package br.com.brelvo.app.links;

import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;

/** A call's settlement as a test waits for it: the value, or the failure code it was rejected with. */
final class Outcome<T> implements LinkCallback<T> {
    /** How long a test waits for a call that should settle at once; a bound, not a pause. */
    static final long SETTLE_MS = 5000;

    static final class Rejected extends RuntimeException {
        private static final long serialVersionUID = 1L;

        final LinkFailure failure;

        Rejected(LinkFailure failure, String message) {
            super(failure.code + ": " + message);
            this.failure = failure;
        }
    }

    private final CompletableFuture<T> future = new CompletableFuture<>();
    private volatile int settlements = 0;

    @Override
    public void resolve(T value) {
        settlements++;
        future.complete(value);
    }

    @Override
    public void reject(LinkFailure failure, String message) {
        settlements++;
        future.completeExceptionally(new Rejected(failure, message));
    }

    T value() throws Exception {
        return future.get(SETTLE_MS, TimeUnit.MILLISECONDS);
    }

    /** The failure code, failing the test when the call resolved. */
    LinkFailure failure() throws Exception {
        try {
            T value = future.get(SETTLE_MS, TimeUnit.MILLISECONDS);
            throw new AssertionError("resolved with " + value + " instead of being rejected");
        } catch (java.util.concurrent.ExecutionException error) {
            return ((Rejected) error.getCause()).failure;
        }
    }

    boolean settled() {
        return future.isDone();
    }

    int settlements() {
        return settlements;
    }
}
