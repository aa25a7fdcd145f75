package br.com.brelvo.app.links;

import java.io.IOException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.concurrent.RejectedExecutionException;

/** The failure codes a rejected call carries across the bridge; the TypeScript adapters match on them. */
public enum LinkFailure {
    /** The address is not one a socket can be made for (a malformed Bluetooth address, a bad port). */
    BAD_ADDRESS("bad-address"),
    /** Refused, out of reach, or the host has no address. */
    UNREACHABLE("unreachable"),
    /** No connection within the connect's limit. */
    TIMEOUT("timeout"),
    /** No open link with that id. */
    NOT_OPEN("not-open"),
    /** The link failed under a write; it has been closed. */
    CONNECTION_LOST("connection-lost"),
    ADAPTER_OFF("adapter-off"),
    PERMISSION_DENIED("permission-denied"),
    /** Anything else the platform threw. */
    PLATFORM("platform");

    /** The name that crosses the bridge. */
    public final String code;

    LinkFailure(String code) {
        this.code = code;
    }

    /** What a throwable means while connecting. */
    public static LinkFailure ofConnect(Throwable error) {
        if (error instanceof SocketTimeoutException) return TIMEOUT;
        if (error instanceof IllegalArgumentException) return BAD_ADDRESS;
        if (error instanceof UnknownHostException || error instanceof IOException) return UNREACHABLE;
        return ofOther(error);
    }

    /** What a throwable means while writing on an open link. */
    public static LinkFailure ofWrite(Throwable error) {
        if (error instanceof IOException) return CONNECTION_LOST;
        if (error instanceof RejectedExecutionException) return NOT_OPEN;
        return ofOther(error);
    }

    /** What any other throwable of a plugin call means. */
    public static LinkFailure ofOther(Throwable error) {
        if (error instanceof SecurityException) return PERMISSION_DENIED;
        if (error instanceof IllegalArgumentException) return BAD_ADDRESS;
        return PLATFORM;
    }

    /** A message for the debug line: the throwable's own text, or its class when it has none. */
    public static String messageOf(Throwable error) {
        String message = error.getMessage();
        return message == null || message.isEmpty() ? error.getClass().getSimpleName() : message;
    }
}
