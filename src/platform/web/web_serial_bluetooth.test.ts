/*
 * Exercises the Web Serial adapter and its connections against ports held in memory, so no browser
 * or printer is needed. Each test builds a list of granted ports and a chooser, hands both to the
 * adapter as its serial API, then checks what it emits or how its promises settle. The ports are
 * stateful: opening creates fresh streams and closing clears them, so a leaked stream lock shows
 * up as a port that stays open. Failures are matched by their `code`, not their message.
 */
import { firstValueFrom, lastValueFrom, skip, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { BondState, DeviceType } from '../ports/bluetooth';
import { SERIAL_PORT_SERVICE_CLASS, WebSerialBluetooth } from './web_serial_bluetooth';
import type { SerialApi, SerialPortHandle, SerialPortInfo } from './web_serial_types';

/**
 * A serial port in memory, over real streams: records what reached its sink, lets a test send bytes
 * back, and, like Chrome, refuses to close while either stream is locked.
 */
class MemoryPort implements SerialPortHandle {
  /**
   * One inner array per chunk, so a test sees the chunk boundaries as well as the bytes.
   */
  readonly received: number[][] = [];
  /**
   * Doubles as the open flag: non-null from `open` until a `close` that succeeds.
   */
  writable: WritableStream<Uint8Array> | null = null;
  readable: ReadableStream<Uint8Array> | null = null;
  private answer: ReadableStreamDefaultController<Uint8Array> | null = null;
  opened = 0;

  constructor(
    private readonly info: SerialPortInfo,
    private readonly failWrites = false,
    private readonly canRead = true,
  ) {}

  getInfo(): SerialPortInfo {
    return this.info;
  }

  open(): Promise<void> {
    // The connection turns this rejection into `unreachable`.
    if (this.writable !== null) return Promise.reject(new Error('already open'));
    this.opened += 1;
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk) => {
        // Throwing in the sink puts the whole stream in error. The connection's `write` has
        // already resolved by then, so the failure surfaces in `allSent` or `finish`.
        if (this.failWrites) throw new Error('link lost');
        this.received.push(Array.from(chunk));
      },
    });
    if (this.canRead)
      this.readable = new ReadableStream<Uint8Array>({
        // `start` runs while the stream is being constructed, so `send` works as soon as `open`
        // has returned.
        start: (controller) => void (this.answer = controller),
      });
    return Promise.resolve();
  }

  /** The device sends these bytes. */
  send(bytes: number[]): void {
    this.answer?.enqueue(new Uint8Array(bytes));
  }

  close(): Promise<void> {
    // Checked before anything is cleared, so a refused close leaves the port open and the next
    // `open` fails.
    if (this.writable?.locked === true || this.readable?.locked === true)
      return Promise.reject(new TypeError('Cannot cancel a locked stream'));
    this.writable = null;
    this.readable = null;
    this.answer = null;
    return Promise.resolve();
  }
}

/**
 * `granted` is shared and grows as ports are chosen, while `getPorts` gives a copy, so a list
 * handed out earlier keeps its length.
 */
function serialWith(granted: MemoryPort[], chooser: () => Promise<MemoryPort>): SerialApi {
  return {
    getPorts: () => Promise.resolve([...granted]),
    requestPort: async () => {
      const chosen = await chooser();
      // A port chosen again keeps its place, and so its "webserial:N" address.
      if (!granted.includes(chosen)) granted.push(chosen);
      return chosen;
    },
  };
}

const rfcomm = (): MemoryPort => new MemoryPort({ bluetoothServiceClassId: SERIAL_PORT_SERVICE_CLASS });
/**
 * The adapter recognises a dismissal by the name `NotFoundError` alone; another name would make
 * discovery fail.
 */
const dismissed = (): Promise<MemoryPort> =>
  Promise.reject(new DOMException('no port chosen', 'NotFoundError'));

describe('WebSerialBluetooth', () => {
  it('says "unsupported", not "off", where the browser has no Web Serial API', async () => {
    // An explicit null is needed: leaving the argument out would fall back to the browser's own
    // API.
    await expect(new WebSerialBluetooth(null).adapterState()).rejects.toMatchObject({ code: 'unsupported' });
    expect(await new WebSerialBluetooth(serialWith([], dismissed)).adapterState()).toBe(12);
  });

  it('discovers the granted RFCOMM ports, then the one chosen in the chooser', async () => {
    // Has no Bluetooth service class, so it is filtered out before numbering. The granted list is
    // then one long, the chosen port lands at index 1, and 1 >= 1 reports it as "webserial:2".
    const usb = new MemoryPort({ usbVendorId: 0x2341 });
    const chosen = rfcomm();
    const adapter = new WebSerialBluetooth(serialWith([rfcomm(), usb], () => Promise.resolve(chosen)));
    const events = await lastValueFrom(adapter.startDiscovery().pipe(toArray()));
    expect(events.map(({ device }) => [device.address, device.type, device.bondState])).toEqual([
      ['webserial:1', DeviceType.classic, BondState.bonded],
      ['webserial:2', DeviceType.classic, BondState.bonded],
    ]);
    expect(await adapter.bondState('webserial:2')).toBe(BondState.bonded);
    // "02" parses to 2, but 2 written back is "2", so the address matches nothing.
    expect(await adapter.bondState('webserial:02')).toBe(BondState.none);
  });

  it('a dismissed chooser ends discovery normally and bonding with false', async () => {
    const adapter = new WebSerialBluetooth(serialWith([], dismissed));
    expect(await lastValueFrom(adapter.startDiscovery().pipe(toArray()))).toEqual([]);
    expect(await adapter.bond('webserial:1')).toBe(false);
  });

  it('writes in order, waits for them, and frees the port on finish', async () => {
    const port = rfcomm();
    const adapter = new WebSerialBluetooth(serialWith([port], dismissed));
    const connection = await adapter.connect('webserial:1');
    await connection.write(new Uint8Array([1, 2]));
    await connection.write(new Uint8Array([3]));
    await connection.allSent();
    expect(port.received).toEqual([[1, 2], [3]]);
    await connection.finish();
    expect(port.writable).toBeNull();
    await expect(connection.write(new Uint8Array([4]))).rejects.toMatchObject({ code: 'not-open' });
    // With one port granted, position 9 looks up index 8 and finds none.
    await expect(adapter.connect('webserial:9')).rejects.toMatchObject({ code: 'unknown-device' });
  });

  it('a write that fails makes finish fail and still frees the port', async () => {
    const port = new MemoryPort({ bluetoothServiceClassId: SERIAL_PORT_SERVICE_CLASS }, true);
    const adapter = new WebSerialBluetooth(serialWith([port], dismissed));
    const connection = await adapter.connect('webserial:1');
    // Resolves even though the sink throws, because `write` only queues the chunk.
    await connection.write(new Uint8Array([1]));
    await expect(connection.finish()).rejects.toMatchObject({ code: 'connection-lost' });
    expect(port.writable).toBeNull();
    // Opening again succeeds only if the failed `finish` released both stream locks and closed the
    // port.
    await (await adapter.connect('webserial:1')).close();
  });

  it('hands on what the printer sends while open, and lets go of it to close', async () => {
    const port = rfcomm();
    const adapter = new WebSerialBluetooth(serialWith([port], dismissed));
    // Both endings run on the same port object, so the second round also proves that the first let
    // go of it.
    for (const end of ['finish', 'close'] as const) {
      const connection = await adapter.connect('webserial:1');
      const incoming = connection.incoming;
      if (incoming === null) throw new Error('a readable port reads');
      // Subscribed before anything is sent, since `incoming` does not replay earlier chunks.
      const chunks = lastValueFrom(incoming.pipe(toArray()));
      // Resolves on the second chunk. Waiting for it ensures both were read before the connection
      // ends, as cancelling the reader drops whatever is still queued.
      const second = firstValueFrom(incoming.pipe(skip(1)));
      port.send([2, 0x30]);
      port.send([3]);
      expect(Array.from(await second)).toEqual([3]);
      await connection[end]();
      // `chunks` settles only when `incoming` completes, which ending the connection brings about.
      expect((await chunks).map((chunk) => Array.from(chunk))).toEqual([[2, 0x30], [3]]);
      expect(port.readable).toBeNull();
    }
  });

  it('a port opened without an input says it cannot read', async () => {
    const port = new MemoryPort({ bluetoothServiceClassId: SERIAL_PORT_SERVICE_CLASS }, false, false);
    const connection = await new WebSerialBluetooth(serialWith([port], dismissed)).connect('webserial:1');
    expect(connection.incoming).toBeNull();
    await connection.finish();
    expect(port.writable).toBeNull();
  });

  it('a port already held elsewhere cannot be reached', async () => {
    const adapter = new WebSerialBluetooth(serialWith([rfcomm()], dismissed));
    const first = await adapter.connect('webserial:1');
    // The same port object is still open, so its `open` rejects; the first connection is
    // unaffected and can still close.
    await expect(adapter.connect('webserial:1')).rejects.toMatchObject({ code: 'unreachable' });
    await first.close();
    await (await adapter.connect('webserial:1')).close();
  });
});
