package br.com.brelvo.app.links;

/**
 * Runs a plugin method's body so that nothing it throws reaches the plugin thread: Capacitor runs
 * every plugin call on one thread, and an exception there ends the app. Whatever is thrown, an
 * unchecked one included, becomes the call's rejection.
 */
public final class Guard {
    private Guard() {}

    public interface Body {
        void run() throws Exception;
    }

    public interface Rejecter {
        void reject(LinkFailure failure, String message);
    }

    public static void run(Rejecter rejecter, Body body) {
        try {
            body.run();
        } catch (Exception | LinkageError error) {
            // A LinkageError is an Android class or method missing on an older device than the
            // build's: Capacitor turns whatever leaves a plugin method into a crash of the app.
            try {
                rejecter.reject(LinkFailure.ofOther(error), LinkFailure.messageOf(error));
            } catch (RuntimeException ignored) {
                // A call that can no longer be answered has nobody left to tell.
            }
        }
    }
}
