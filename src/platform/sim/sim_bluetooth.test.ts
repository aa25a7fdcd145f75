/*
 * Pins down how the simulated Bluetooth adapter behaves: connections and their records, status
 * answers, stalling, bonding, discovery and the text rendering of received bytes. The tests build
 * an adapter from printer configurations with delays mostly set to zero, act through the same port
 * methods the application uses, then inspect the adapter's records. Writing only queues bytes, so
 * tests wait on `allSent` or `finish` before they expect bytes to have arrived. Failures are
 * compared by their `code`, not by message text.
 */
import { firstValueFrom, lastValueFrom, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothError, BondState, DeviceType } from '../ports/bluetooth';
import { simulatedPrinters } from './demo_printers';
import { SimBluetooth, type SimChange } from './sim_bluetooth';

const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * One device for each behaviour under test, with no delays. `AA:00` and `aa:00` are two devices on
 * purpose, and the flaky one takes 7 bytes before its link drops.
 */
function adapter(): SimBluetooth {
  return new SimBluetooth(
    [
      { name: 'Bonded', address: 'AA:00', bonded: true },
      { name: 'Refuses', address: 'AA:01', refusesBonding: true },
      { name: 'Far', address: 'AA:02', outOfReach: true },
      { name: 'Flaky', address: 'AA:03', dropAfterBytes: 7 },
      { name: 'Scanner', address: 'AA:04', type: 'le' },
      { name: null, address: 'aa:00', type: 'dual', reportsPerDiscovery: 3 },
    ],
    { discoveryStepMs: 0, bondingMs: 0, connectMs: 0, sendMs: 0 },
  );
}

/**
 * Maps fulfilment to null, so a promise that unexpectedly succeeds fails the type check below just
 * as a foreign error does.
 */
async function rejection(promise: Promise<unknown>): Promise<BluetoothError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  if (!(error instanceof BluetoothError)) throw new Error(`expected a BluetoothError, got ${String(error)}`);
  return error;
}

afterEach(() => {
  // Some tests install fake timers; restoring them here also covers a test that failed halfway.
  vi.useRealTimers();
});

describe('SimBluetooth connections', () => {
  it('keeps each write in order per connection, with the moment it was finished', async () => {
    // The adapter reads this variable at each call, so the test moves time by assigning to it.
    let clock = 1000;
    const sim = new SimBluetooth([{ name: 'P', address: 'AA:00' }], {
      connectMs: 0,
      sendMs: 0,
      now: () => clock,
    });
    const first = await sim.connect('AA:00');
    await first.write(bytesOf('AB'));
    await first.write(bytesOf('C'));
    // Sends everything while the clock still says 1000, so a `finishedAt` of 1500 can only come
    // from the call to `finish`.
    await first.allSent();
    clock = 1500;
    await first.finish();
    const second = await sim.connect('AA:00');
    // No `allSent` follows, so the byte is still queued when `close` comes, and the record must
    // stay empty.
    await second.write(bytesOf('Z'));
    await second.close();

    const [one, two] = sim.connections('AA:00');
    expect(one).toMatchObject({ id: 1, bytes: [0x41, 0x42, 0x43], finishedAt: 1500, endedBy: 'finish' });
    expect(one?.writes.map((write) => write.bytes)).toEqual([[0x41, 0x42], [0x43]]);
    // close drops what was queued but not yet sent
    expect(two).toMatchObject({ id: 2, bytes: [], finishedAt: null, endedBy: 'close' });
    expect((await rejection(second.write(bytesOf('X')))).code).toBe('not-open');
  });

  it('drops the link after N bytes: earlier bytes stay, the rest fails', async () => {
    const sim = adapter();
    const link = await sim.connect('AA:03');
    // Uses 5 of the 7 bytes the device takes, leaving room for 2.
    await link.write(bytesOf('ABC\r\n'));
    await link.allSent();
    // This write still resolves, since it only queues; the loss shows in `allSent`. Of these 5
    // bytes just `AB` fits, so the record ends with 5 + 2 = 7 bytes.
    await link.write(bytesOf('ABC\r\n'));
    expect((await rejection(link.allSent())).code).toBe('connection-lost');
    expect((await rejection(link.write(bytesOf('ABC\r\n')))).code).toBe('connection-lost');
    expect(sim.connections('AA:03')[0]).toMatchObject({
      bytes: [...bytesOf('ABC\r\nAB')],
      endedBy: 'dropped',
    });
  });

  it.each([
    ['out of reach', 'AA:02', 'unreachable'],
    ['refusing an unbonded link', 'AA:01', 'unreachable'],
    ['unknown', 'BB:99', 'unknown-device'],
  ])('refuses to connect to a device %s', async (_case, address, code) => {
    // A device that refuses bonding is in reach, yet connecting to it unbonded gives the same
    // `unreachable` as one too far away. Only an address the adapter does not know has its own
    // code.
    expect((await rejection(adapter().connect(address))).code).toBe(code);
  });

  it('switching the adapter off drops open links and refuses new work', async () => {
    const sim = adapter();
    const link = await sim.connect('AA:00');
    sim.setAdapterOn(false);
    expect(await sim.adapterState()).toBe(10);
    expect(sim.connections('AA:00')[0]?.endedBy).toBe('adapter-off');
    // A link that was open reports `connection-lost`, while calls on the adapter itself report
    // `adapter-off`.
    expect((await rejection(link.write(bytesOf('x')))).code).toBe('connection-lost');
    expect((await rejection(sim.connect('AA:00'))).code).toBe('adapter-off');
    expect((await rejection(sim.bondState('AA:00'))).code).toBe('adapter-off');
    sim.setAdapterOn(true);
    expect(await sim.adapterState()).toBe(12);
  });
});

describe('SimBluetooth printer status', () => {
  beforeEach(() => {
    // With fake timers, answers and stalls move on only when a test advances the time.
    vi.useFakeTimers();
  });
  const text = (chunks: readonly Uint8Array[]): string =>
    chunks.map((chunk) => new TextDecoder().decode(chunk)).join('');

  /** What the printer sends back on one connection to the writes given, until the link ends. */
  async function answersTo(sim: SimBluetooth, writes: readonly string[]): Promise<string> {
    const link = await sim.connect('AA:00');
    if (link.incoming === null) throw new Error('a simulated link reads');
    // Subscribes before the first write, because chunks that arrive with no listener are lost.
    // `toArray` emits when the stream completes, so this settles only after the link ends, and
    // gives an empty list when nothing was sent back.
    const chunks = lastValueFrom(link.incoming.pipe(toArray()));
    for (const write of writes) await link.write(bytesOf(write));
    await link.allSent();
    // Answers come one transfer after the query, so give them that moment before ending the link.
    await vi.advanceTimersByTimeAsync(0);
    await link.finish();
    return text(await chunks);
  }

  it.each([
    ['ready', {}, '0,0', '0'],
    ['out of paper', { paperOut: true }, '1,0', '0'],
    ['paused', { paused: true }, '0,1', '0'],
    ['with its head open', { headOpen: true }, '0,0', '1'],
  ])('answers ~HS with three STX…ETX strings when %s', async (_case, status, flags1, headUp) => {
    const sim = new SimBluetooth([{ name: 'P', address: 'AA:00', status }], { connectMs: 0, sendMs: 0 });
    // The strings are spelled out rather than built with `hostStatusAnswer`, so a change to that
    // format fails here. `flags1` fills the paper-out and pause fields, `headUp` the third field
    // of the second string.
    expect(await answersTo(sim, ['~HS'])).toBe(
      `\x02030,${flags1},0812,000,0,0,0,000,0,0,0\x03\r\n` +
        `\x02001,0,${headUp},0,0,2,6,0,00000000,1,000\x03\r\n` +
        '\x021234,0\x03\r\n',
    );
  });

  it('answers a query split across writes, and each query once; a label alone gets no answer', async () => {
    const sim = new SimBluetooth([{ name: 'P', address: 'AA:00' }], { connectMs: 0, sendMs: 0 });
    const answer = await answersTo(sim, ['~HS']);
    expect(await answersTo(sim, ['^XA^FDx^FS^XZ\r\n'])).toBe('');
    // Holds two queries: `~` and `hS` join across writes, with the lower-case letter accepted, and
    // the other follows `^XA`. Exactly two answers must come, so bytes already matched may not
    // count again.
    expect(await answersTo(sim, ['~', 'hS', '^XA~HS'])).toBe(answer + answer);
  });

  it('follows the status set while running; a printer that does not speak it stays silent', async () => {
    const sim = new SimBluetooth(
      [
        { name: 'P', address: 'AA:00' },
        { name: 'Q', address: 'AA:01', answersStatus: false },
      ],
      { connectMs: 0, sendMs: 0 },
    );
    sim.setPrinterStatus('AA:00', { paperOut: true });
    // The second call names only `headOpen`; the paper-out condition set before it must survive,
    // as the next check shows.
    sim.setPrinterStatus('AA:00', { headOpen: true });
    expect(sim.printers()[0]?.status).toEqual({ paperOut: true, paused: false, headOpen: true });
    expect(await answersTo(sim, ['~HS'])).toContain('\x02030,1,0,');
    const silent = await sim.connect('AA:01');
    if (silent.incoming === null) throw new Error('a simulated link reads');
    const heard = lastValueFrom(silent.incoming.pipe(toArray()));
    await silent.write(bytesOf('~HS'));
    await silent.allSent();
    // Allows the same moment in which a speaking printer would answer, so the empty result is not
    // just a matter of looking too early.
    await vi.advanceTimersByTimeAsync(0);
    await silent.close();
    expect(await heard).toEqual([]);
  });

  it('a stalled printer holds writes until it takes bytes again, or the link ends', async () => {
    const sim = new SimBluetooth([{ name: 'P', address: 'AA:00', stalled: true }], {
      connectMs: 0,
      sendMs: 0,
    });
    const link = await sim.connect('AA:00');
    await link.write(bytesOf('AB'));
    let sent = false;
    // Not awaited, because it stays pending while the printer is stalled; the flag shows whether
    // it has settled.
    void link.allSent().then(() => (sent = true));
    // A minute of fake time shows that the write does not go through by itself while the printer
    // is stalled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toBe(false);
    sim.setStalled('AA:00', false);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toBe(true);
    sim.setStalled('AA:00', true);
    await link.write(bytesOf('C'));
    // Taken before closing, so that a promise already waiting is the one that must reject when the
    // link ends.
    const held = link.allSent();
    await link.close();
    expect((await rejection(held)).code).toBe('not-open');
    // `C` was held by the stall when the link closed, so it never counts as received.
    expect(sim.connections('AA:00')[0]?.bytes).toEqual([...bytesOf('AB')]);
  });
});

describe('SimBluetooth bonding', () => {
  it.each([
    ['AA:00', true, BondState.bonded],
    ['AA:01', false, BondState.none],
    ['AA:02', false, BondState.none],
    ['AA:03', true, BondState.bonded],
    ['BB:99', false, BondState.none],
  ])('bonding %s ends %s', async (address, bonded, state) => {
    const sim = adapter();
    // For a device that refuses, is out of reach or is unknown, bonding resolves to false instead
    // of rejecting. One already bonded gives true again.
    expect(await sim.bond(address)).toBe(bonded);
    expect(await sim.bondState(address)).toBe(state);
  });

  it('tells addresses differing only in letter case apart', async () => {
    const sim = adapter();
    expect(await sim.bondState('AA:00')).toBe(BondState.bonded);
    expect(await sim.bondState('aa:00')).toBe(BondState.none);
  });
});

describe('SimBluetooth discovery', () => {
  it('reports every device, repeats included, then completes', async () => {
    const events = await lastValueFrom(adapter().startDiscovery().pipe(toArray()));
    const addresses = events.map((event) => event.device.address);
    // Devices come in the order they were configured; the last is listed three times because its
    // `reportsPerDiscovery` is 3.
    expect(addresses).toEqual(['AA:00', 'AA:01', 'AA:02', 'AA:03', 'AA:04', 'aa:00', 'aa:00', 'aa:00']);
    const scanner = events.find((event) => event.device.address === 'AA:04');
    expect(scanner?.device.type).toBe(DeviceType.le);
    expect(events[0]?.device.bondState).toBe(BondState.bonded);
    // This device is configured without an `rssi`, so the check is on the weak signal the adapter
    // supplies for one out of reach.
    expect(events.find((event) => event.device.address === 'AA:02')?.rssi).toBeLessThan(-90);
  });

  it('fails to start while the adapter is off', async () => {
    const sim = adapter();
    sim.setAdapterOn(false);
    // The failure arrives as an error of the stream, which `firstValueFrom` turns into the
    // rejected promise that `rejection` needs.
    expect((await rejection(firstValueFrom(sim.startDiscovery()))).code).toBe('adapter-off');
  });

  it('counts running discoveries and stops one that is unsubscribed', () => {
    vi.useFakeTimers();
    // A 50 ms step leaves time to unsubscribe before the first device is reported.
    const sim = new SimBluetooth([{ name: 'P', address: 'AA:00' }], { discoveryStepMs: 50 });
    const changes: SimChange[] = [];
    sim.changes.subscribe((change) => changes.push(change));
    const seen: string[] = [];
    const subscription = sim.startDiscovery().subscribe((event) => seen.push(event.device.address));
    // The count must rise during `subscribe` itself, before any timer has run.
    expect(sim.discoveriesRunning).toBe(1);
    subscription.unsubscribe();
    expect(sim.discoveriesRunning).toBe(0);
    // Ten steps' worth of time, enough for a timer left running to betray itself by reporting the
    // device.
    vi.advanceTimersByTime(500);
    expect(seen).toEqual([]);
    expect(changes).toEqual([
      { kind: 'discovery', running: 1 },
      { kind: 'discovery', running: 0 },
    ]);
  });
});

describe('SimBluetooth rendering', () => {
  it('shows label text with its line ends, escapes what cannot be read', async () => {
    const sim = new SimBluetooth([{ name: 'P', address: 'AA:00' }], { connectMs: 0, sendMs: 0 });
    const link = await sim.connect('AA:00');
    // Ten bytes, as `ç` takes two in UTF-8; with the four of the next write the heading shows 14.
    await link.write(bytesOf('Preço\\1\r\n'));
    // Covers a control character, plain text and 0xFF, which cannot begin a UTF-8 sequence. They
    // render as `\x1B`, `@`, `\xFF` and `A`, and a line break is added since the body does not end
    // with one.
    await link.write(new Uint8Array([0x1b, 0x40, 0xff, 0x41]));
    await link.finish();
    expect(sim.renderReceived('AA:00')).toBe(
      'P — AA:00\nConexão 1 · 14 bytes · finalizada\nPreço\\\\1\\r\\n\n\\x1B@\\xFFA\n',
    );
    // An unknown address is no error: the title is then the address alone, without a name.
    expect(sim.renderReceived('BB:99')).toBe('BB:99\n(nada recebido)\n');
  });
});

describe('the demo printers', () => {
  it('hold one printer of each behaviour', () => {
    const states = simulatedPrinters().printers();
    // Exactly one may be bonded, while the other behaviours need at least one printer each.
    expect(states.filter((state) => state.bondState === BondState.bonded)).toHaveLength(1);
    expect(states.some((state) => state.type === 'le')).toBe(true);
    expect(states.some((state) => state.refusesBonding)).toBe(true);
    expect(states.some((state) => !state.inReach)).toBe(true);
    expect(states.some((state) => state.dropAfterBytes !== null)).toBe(true);
  });
});
