/*
 * Drives the relay over real WebSocket connections and checks what a client sees: text messages,
 * raw bytes and close codes. One emulator serves the whole file, so a test that changes its faults
 * has to put them back. Each test opens its own session, which records messages and the close from
 * the moment the socket exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEMO_USER_CODE } from './demo';
import { CONNECTED_MESSAGE, RelayClose } from './relay';
import { envelope, frameBytes, startTestEmulator, type TestEmulator } from './test_support';

let emulator: TestEmulator;

beforeAll(async () => {
  emulator = await startTestEmulator();
});

afterAll(() => emulator.close());

interface RelaySession {
  readonly ws: WebSocket;
  readonly texts: string[];
  readonly binary: Buffer[];
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly opened: Promise<void>;
}

/**
 * All listeners are attached before control returns to the event loop, so not even an immediate
 * refusal can slip past `texts`, `binary` or `closed`.
 */
function openRelay(query: string, headers: Record<string, string> = {}): RelaySession {
  const ws = new WebSocket(`${emulator.relayUrl}${query}`, { headers });
  const texts: string[] = [];
  const binary: Buffer[] = [];
  ws.on('message', (data: Buffer, isBinary: boolean) =>
    isBinary ? binary.push(data) : texts.push(data.toString('utf8')),
  );
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') })),
  );
  const opened = new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('error', reject);
  });
  return { ws, texts, binary, closed, opened };
}

/**
 * Call this right after `openRelay`, with no await between, or the first message may already be
 * gone. The collecting listener was added earlier and runs first, so `texts` is filled when this
 * resolves.
 */
function connected(session: RelaySession): Promise<void> {
  return new Promise((resolve) => session.ws.once('message', () => resolve()));
}

/**
 * A function, because `emulator` is assigned only in `beforeAll`, after the `describe` body has
 * run.
 */
const ownTarget = (): string => `?host=${emulator.storeHost}&port=${emulator.storePort}`;

describe('relay', () => {
  it('connects to the own store server, says "connected" once, and carries bytes both ways', async () => {
    const session = openRelay(ownTarget(), { Origin: 'http://127.0.0.1:5173' });
    await connected(session);
    expect(session.texts).toEqual([CONNECTED_MESSAGE]);
    const frame = frameBytes(envelope('SPC_APP_MANAGER_LOJAS', ['codigoUsuario'], [DEMO_USER_CODE]));
    // In two binary messages, as a browser client may send it.
    const cut = Math.floor(frame.length / 2);
    // TCP may split the reply over several binary messages, so the joined bytes are tested after
    // each one until the text ends with the `]}` that closes `{"rows":[...]}`.
    const reply = await new Promise<string>((resolve) => {
      session.ws.on('message', () => {
        const text = Buffer.concat(session.binary).toString('utf8');
        if (text.endsWith(']}')) resolve(text);
      });
      session.ws.send(frame.subarray(0, cut));
      session.ws.send(frame.subarray(cut));
    });
    expect(JSON.parse(reply)).toMatchObject({
      rows: [{ codigoLoja: '1' }, { codigoLoja: '2' }, { codigoLoja: '3' }],
    });
    expect(session.texts).toHaveLength(1);
    session.ws.close(1000);
    expect((await session.closed).code).toBe(1000);
  });

  it('closes with 1000 when the store server closes the TCP connection', async () => {
    const session = openRelay(ownTarget());
    await connected(session);
    session.ws.send(Buffer.from('not a length\r\n'));
    expect((await session.closed).code).toBe(RelayClose.normal);
  });

  // Queries are functions because the table is built before the emulator starts. The relay
  // compares the port as text, so a leading zero is refused although the number is equal.
  it.each([
    ['another host', () => `?host=127.0.0.1&port=${emulator.storePort}`],
    ['another port', () => `?host=${emulator.storeHost}&port=22`],
    ['a port with a leading zero', () => `?host=${emulator.storeHost}&port=0${emulator.storePort}`],
    ['no target', () => ''],
  ])('refuses %s with close code 4403 and never connects', async (_case, query) => {
    const session = openRelay(query());
    const { code } = await session.closed;
    expect(code).toBe(RelayClose.targetNotAllowed);
    expect(session.texts).toEqual([]);
  });

  it('closes with 4502 "connect failed" when the store server refuses, without "connected"', async () => {
    // Awaited so that the listener has stopped before the session dials; `finally` restores it
    // even when an expectation fails.
    await emulator.setFaults({ store: 'refuse' });
    try {
      const session = openRelay(ownTarget());
      expect(await session.closed).toEqual({ code: RelayClose.connectFailed, reason: 'connect failed' });
      expect(session.texts).toEqual([]);
    } finally {
      await emulator.resetFaults();
    }
  });

  it('refuses the handshake of a page of another origin', async () => {
    const session = openRelay(ownTarget(), { Origin: 'http://evil.example' });
    // The origin is checked before the upgrade, so the client gets an HTTP status and no close
    // code.
    await expect(session.opened).rejects.toThrow(/403/);
  });

  it('closes with 1003 on a text message', async () => {
    const session = openRelay(ownTarget());
    await connected(session);
    session.ws.send('texto');
    expect((await session.closed).code).toBe(RelayClose.unsupportedData);
  });
});
