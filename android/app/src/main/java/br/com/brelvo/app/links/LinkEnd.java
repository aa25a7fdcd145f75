package br.com.brelvo.app.links;

/** Why a link left the table. */
public enum LinkEnd {
    /** The app asked for it. */
    CLOSED("closed"),
    /** The peer ended the stream. */
    PEER_CLOSED("peer-closed"),
    READ_FAILED("read-failed"),
    WRITE_FAILED("write-failed"),
    /** Every link was stopped (the app went to the background or its activity ended). */
    STOPPED("stopped");

    /** The name that crosses the bridge. */
    public final String code;

    LinkEnd(String code) {
        this.code = code;
    }
}
