package br.com.brelvo.app.plugins;

import android.Manifest;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.location.LocationManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.ContextCompat;
import androidx.core.location.LocationManagerCompat;
import br.com.brelvo.app.links.Guard;
import br.com.brelvo.app.links.LinkEnd;
import br.com.brelvo.app.links.LinkEvents;
import br.com.brelvo.app.links.LinkFailure;
import br.com.brelvo.app.links.Links;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/**
 * Bluetooth Classic serial (RFCOMM, Serial Port Profile) links to label printers, with discovery,
 * bonding and the list of devices paired in Android's settings.
 *
 * <p>Calls: {@code environment()} → {@code {sdkInt, bluetooth, locationEnabled, googlePlayServices}};
 * {@code isEnabled()}; {@code bondedDevices()}; {@code startDiscovery()} / {@code cancelDiscovery()}
 * with events {@code deviceFound} and {@code discoveryFinished}; {@code bondState({address})};
 * {@code bond({address})} → {@code {bonded}}; {@code connect({address, timeoutMs})} → {@code {link}};
 * {@code write({link, data})} (Base64); {@code disconnect({link})}; {@code openAppSettings()}. Events
 * of links: {@code data {link, data}} (what the printer sends), {@code closed {link, reason}}.
 *
 * <p>Permission aliases: {@code nearby} (Android 12 and later), {@code location} (before: discovery
 * finds nothing without it). Every call answers by resolving or rejecting with a code; nothing is
 * thrown on the plugin thread.
 */
@CapacitorPlugin(
    name = "BrelvoBluetooth",
    permissions = {
        @Permission(alias = "nearby", strings = {Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT}),
        @Permission(alias = "location", strings = {Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION}),
    }
)
public class BluetoothSerialPlugin extends Plugin {
    /** An RFCOMM connect to a printer that is off takes about 5 s to fail on its own; a silent one never does. */
    private static final int CONNECT_LIMIT_MS = 12_000;
    private static final int DEFAULT_CONNECT_MS = 8_000;
    private static final String PLAY_SERVICES = "com.google.android.gms";

    private Links links;
    private final Map<String, PluginCall> bonding = new ConcurrentHashMap<>();
    private BroadcastReceiver receiver;

    @Override
    public void load() {
        links = new Links("rfcomm", CONNECT_LIMIT_MS, new LinkEvents() {
            @Override
            public void onData(int link, byte[] data) {
                notifyListeners("data", LinkCalls.dataEvent(link, data));
            }

            @Override
            public void onClosed(int link, LinkEnd end) {
                notifyListeners("closed", LinkCalls.closedEvent(link, end));
            }
        });
        receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                try {
                    onBroadcast(intent);
                } catch (RuntimeException ignored) {
                    // A broadcast the app cannot read changes nothing it knows.
                }
            }
        };
        IntentFilter filter = new IntentFilter();
        filter.addAction(BluetoothDevice.ACTION_FOUND);
        filter.addAction(BluetoothAdapter.ACTION_DISCOVERY_FINISHED);
        filter.addAction(BluetoothDevice.ACTION_BOND_STATE_CHANGED);
        ContextCompat.registerReceiver(getContext(), receiver, filter, ContextCompat.RECEIVER_EXPORTED);
    }

    private BluetoothAdapter adapter() {
        BluetoothManager manager = (BluetoothManager) getContext().getSystemService(Context.BLUETOOTH_SERVICE);
        return manager == null ? null : manager.getAdapter();
    }

    /** The adapter when it is there and switched on; otherwise the call is rejected and null given. */
    private BluetoothAdapter adapterOn(PluginCall call) {
        BluetoothAdapter adapter = adapter();
        if (adapter == null) {
            LinkCalls.reject(call, LinkFailure.PLATFORM, "this device has no Bluetooth");
            return null;
        }
        if (!adapter.isEnabled()) {
            LinkCalls.reject(call, LinkFailure.ADAPTER_OFF, "Bluetooth is off");
            return null;
        }
        return adapter;
    }

    private boolean locationEnabled() {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        return manager != null && LocationManagerCompat.isLocationEnabled(manager);
    }

    private boolean googlePlayServices() {
        try {
            ApplicationInfo info = getContext().getPackageManager().getApplicationInfo(PLAY_SERVICES, 0);
            return info.enabled;
        } catch (PackageManager.NameNotFoundException missing) {
            return false;
        }
    }

    @PluginMethod
    public void environment(PluginCall call) {
        Guard.run(LinkCalls.rejecter(call), () -> {
            JSObject result = new JSObject();
            result.put("sdkInt", Build.VERSION.SDK_INT);
            result.put("bluetooth", adapter() != null);
            result.put("locationEnabled", locationEnabled());
            result.put("googlePlayServices", googlePlayServices());
            call.resolve(result);
        });
    }

    @PluginMethod
    public void isEnabled(PluginCall call) {
        Guard.run(LinkCalls.rejecter(call), () -> {
            BluetoothAdapter adapter = adapter();
            JSObject result = new JSObject();
            result.put("enabled", adapter != null && adapter.isEnabled());
            call.resolve(result);
        });
    }

    private static JSObject describe(BluetoothDevice device) {
        JSObject found = new JSObject();
        found.put("name", device.getName());
        found.put("address", device.getAddress());
        found.put("type", device.getType());
        found.put("bondState", device.getBondState());
        return found;
    }

    @PluginMethod
    public void bondedDevices(PluginCall call) {
        Guard.run(LinkCalls.rejecter(call), () -> {
            BluetoothAdapter adapter = adapterOn(call);
            if (adapter == null) return;
            JSArray devices = new JSArray();
            for (BluetoothDevice device : adapter.getBondedDevices()) devices.put(describe(device));
            JSObject result = new JSObject();
            result.put("devices", devices);
            call.resolve(result);
        });
    }

    @PluginMethod
    public void startDiscovery(PluginCall call) {
        Guard.run(LinkCalls.rejecter(call), () -> {
            BluetoothAdapter adapter = adapterOn(call);
            if (adapter == null) return;
            if (adapter.isDiscovering()) adapter.cancelDiscovery();
            if (adapter.startDiscovery()) call.resolve();
            else LinkCalls.reject(call, LinkFailure.PLATFORM, "discovery did not start");
        });
    }

    @PluginMethod
    public void cancelDiscovery(PluginCall call) {
        Guard.run(LinkCalls.rejecter(call), () -> {
            BluetoothAdapter adapter = adapter();
            if (adapter != null && adapter.isDiscovering()) adapter.cancelDiscovery();
            call.resolve();
        });
    }

    @PluginMethod
    public void bondState(PluginCall call) {
        Guard.run(LinkCalls.rejecter(call), () -> {
            BluetoothAdapter adapter = adapterOn(call);
            if (adapter == null) return;
            BluetoothDevice device = adapter.getRemoteDevice(call.getString("address", ""));
            JSObject result = new JSObject();
            result.put("state", device.getBondState());
            call.resolve(result);
        });
    }

    /** Resolves {@code {bonded}} once Android's pairing ends, bonded or not. */
    @PluginMethod
    public void bond(PluginCall call) {
        Guard.run(LinkCalls.rejecter(call), () -> {
            BluetoothAdapter adapter = adapterOn(call);
            if (adapter == null) return;
            BluetoothDevice device = adapter.getRemoteDevice(call.getString("address", ""));
            if (device.getBondState() == BluetoothDevice.BOND_BONDED) {
                resolveBonded(call, true);
                return;
            }
            PluginCall earlier = bonding.put(device.getAddress(), call);
            if (earlier != null) resolveBonded(earlier, false);
            if (device.getBondState() == BluetoothDevice.BOND_BONDING) return;
            if (!device.createBond()) {
                bonding.remove(device.getAddress(), call);
                resolveBonded(call, false);
            }
        });
    }

    private static void resolveBonded(PluginCall call, boolean bonded) {
        JSObject result = new JSObject();
        result.put("bonded", bonded);
        call.resolve(result);
    }

    private void onBroadcast(Intent intent) {
        String action = intent.getAction();
        if (BluetoothAdapter.ACTION_DISCOVERY_FINISHED.equals(action)) {
            notifyListeners("discoveryFinished", new JSObject());
            return;
        }
        BluetoothDevice device = intent.getParcelableExtra(BluetoothDevice.EXTRA_DEVICE);
        if (device == null) return;
        if (BluetoothDevice.ACTION_FOUND.equals(action)) {
            JSObject found = describe(device);
            found.put("rssi", (int) intent.getShortExtra(BluetoothDevice.EXTRA_RSSI, (short) 0));
            notifyListeners("deviceFound", found);
        } else if (BluetoothDevice.ACTION_BOND_STATE_CHANGED.equals(action)) {
            int state = intent.getIntExtra(BluetoothDevice.EXTRA_BOND_STATE, BluetoothDevice.ERROR);
            if (state == BluetoothDevice.BOND_BONDING) return;
            PluginCall waiting = bonding.remove(device.getAddress());
            if (waiting != null) resolveBonded(waiting, state == BluetoothDevice.BOND_BONDED);
        }
    }

    @PluginMethod
    public void connect(PluginCall call) {
        Guard.run(LinkCalls.rejecter(call), () -> {
            String address = call.getString("address");
            if (address == null) {
                LinkCalls.reject(call, LinkFailure.BAD_ADDRESS, "no address given");
                return;
            }
            int timeoutMs = call.getInt("timeoutMs", DEFAULT_CONNECT_MS);
            BluetoothAdapter adapter = adapterOn(call);
            if (adapter == null) return;
            links.open(() -> new RfcommSocket(adapter, address), timeoutMs, LinkCalls.opened(call));
        });
    }

    @PluginMethod
    public void write(PluginCall call) {
        LinkCalls.write(call, links);
    }

    @PluginMethod
    public void disconnect(PluginCall call) {
        LinkCalls.close(call, links);
    }

    /** Opens this app's page in Android's settings, where a permission refused for good can be given. */
    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Guard.run(LinkCalls.rejecter(call), () -> {
            Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(intent);
            call.resolve();
        });
    }

    /** Home, the screen going off, or another activity on top: no printer stays held by the app. */
    @Override
    protected void handleOnStop() {
        if (links != null) links.stopAll();
    }

    @Override
    protected void handleOnDestroy() {
        if (links != null) links.shutdown();
        for (PluginCall waiting : bonding.values()) resolveBonded(waiting, false);
        bonding.clear();
        try {
            if (receiver != null) getContext().unregisterReceiver(receiver);
        } catch (IllegalArgumentException notRegistered) {
            // Never registered: load did not get that far.
        }
    }
}
