package br.com.brelvo.app.plugins;

import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothSocket;
import br.com.brelvo.app.links.StreamSocket;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.UUID;

/**
 * An RFCOMM serial-port socket to a paired printer. Its connect has no limit of its own: the link
 * table bounds it and closes the socket when the limit passes, which makes the connect give up.
 */
final class RfcommSocket implements StreamSocket {
    /** The Serial Port Profile's service id. */
    static final UUID SERIAL_PORT = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB");

    private final BluetoothAdapter adapter;
    private final BluetoothSocket socket;

    /** Throws IllegalArgumentException for a malformed address; the link table turns it into a rejection. */
    RfcommSocket(BluetoothAdapter adapter, String address) throws IOException {
        this.adapter = adapter;
        BluetoothDevice device = adapter.getRemoteDevice(address);
        this.socket = device.createRfcommSocketToServiceRecord(SERIAL_PORT);
    }

    @Override
    public void connect(int timeoutMs) throws IOException {
        // A discovery still running slows the connect down to the point of failing it.
        try {
            adapter.cancelDiscovery();
        } catch (SecurityException notAllowed) {
            // Without the scan permission there is no discovery of ours to cancel.
        }
        socket.connect();
    }

    @Override
    public InputStream input() throws IOException {
        return socket.getInputStream();
    }

    @Override
    public OutputStream output() throws IOException {
        return socket.getOutputStream();
    }

    @Override
    public void close() throws IOException {
        socket.close();
    }
}
