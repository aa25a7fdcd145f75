package br.com.brelvo.app.links;

/** What open links report; called on their reader threads (or the thread that ended them). */
public interface LinkEvents {
    void onData(int linkId, byte[] data);

    /** The link left the table, closed: by the app, by the peer, or by a failed read or write. */
    void onClosed(int linkId, LinkEnd end);
}
