/*
 * Throws random and half-formed input at a running emulator over raw TCP, then checks that it
 * still gives correct answers. One emulator is started before the tests and shared by them, so
 * damage done by one connection would show in the requests that follow. A single connection is
 * allowed to end in whatever way it likes, so the verdict comes from the closing store query and
 * the health checks.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_USER_CODE } from './demo';
import { envelope, frameBytes, startTestEmulator, storeRows, type TestEmulator } from './test_support';

let emulator: TestEmulator;

beforeAll(async () => {
  emulator = await startTestEmulator();
});

afterAll(() => emulator.close());

const CONNECTIONS = 3000;
const WEB_CONNECTIONS = 300;
const AT_ONCE = 64;

/** Random input of several kinds: raw noise, a plausible length line then noise, or a frame with a mangled payload. */
function randomInput(): Buffer {
  const noise = randomBytes(randomInt(0, 200));
  switch (randomInt(0, 4)) {
    case 0:
      return noise;
    case 1:
      // The number is the byte count of the noise, while FrameReader counts UTF-16 units. The
      // length line therefore passes and the payload check gets the work.
      return Buffer.concat([Buffer.from(`${noise.length}\r\n`), noise]);
    case 2: {
      const frame = frameBytes(envelope('SPC_APP_MANAGER_LOJAS', ['codigoUsuario'], [DEMO_USER_CODE]));
      const at = randomInt(0, frame.length);
      frame[at] = randomInt(0, 256);
      return frame;
    }
    default:
      // The announced length has no relation to the JSON. With empty noise the JSON is 19
      // characters, so an announced 10 leaves trailing bytes and an announced 30 leaves the frame
      // incomplete.
      return Buffer.concat([
        Buffer.from(`${randomInt(0, 40)}\r\n`),
        Buffer.from(JSON.stringify({ con: noise.toString('latin1'), text: 1 })),
      ]);
  }
}

/** Sends one input in random pieces and ends the connection; resolves whatever happens. */
function poke(input: Buffer, host = emulator.storeHost, port = emulator.storePort): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    // May run more than once, since destroy() itself leads to a close event; a second resolve has
    // no effect.
    const finish = (): void => {
      socket.destroy();
      resolve();
    };
    socket.on('error', finish);
    socket.on('close', finish);
    socket.on('data', finish);
    // A server that waits for the rest of a frame stays silent, so 300 ms without traffic also
    // ends the attempt.
    socket.setTimeout(300, finish);
    socket.on('connect', () => {
      // The upper bound is exclusive, hence the + 1: the cut may fall at either end and leave one
      // piece empty.
      const cut = randomInt(0, input.length + 1);
      socket.write(input.subarray(0, cut));
      socket.end(input.subarray(cut));
    });
  });
}

it('survives thousands of connections of random bytes and still answers', async () => {
  let next = 0;
  const worker = async (): Promise<void> => {
    // No await stands between the test and the increment, so 64 workers share the counter without
    // overshooting and it ends at exactly 3000.
    while (next < CONNECTIONS) {
      next += 1;
      await poke(randomInput());
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  expect(next).toBe(CONNECTIONS);
  const rows = await storeRows(
    emulator,
    envelope('SPC_APP_MANAGER_LOJAS', ['codigoUsuario'], [DEMO_USER_CODE]),
  );
  expect(rows).toHaveLength(3);
  const health = await fetch(`${emulator.httpUrl}/_emulator/health`);
  expect(await health.json()).toEqual({ ok: true });
}, 60000);

it('survives random bytes and half requests on the HTTP and relay ports', async () => {
  const requests = [
    (): Buffer => randomBytes(randomInt(0, 300)),
    (): Buffer =>
      Buffer.concat([
        Buffer.from('GET /api/login?cnpj=%ZZ&senha=%'),
        randomBytes(randomInt(0, 50)),
        Buffer.from('\r\n\r\n'),
      ]),
    (): Buffer =>
      Buffer.from(
        `GET /relay?host=${emulator.storeHost} HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
      ),
  ];
  // Each port gets 300 connections opened together, 100 of each request kind.
  for (const port of [emulator.httpPort, emulator.relayPort]) {
    await Promise.all(
      Array.from({ length: WEB_CONNECTIONS }, (_, i) =>
        poke(requests[i % requests.length]?.() ?? Buffer.alloc(0), '127.0.0.1', port),
      ),
    );
  }
  const health = await fetch(`${emulator.httpUrl}/_emulator/health`);
  expect(await health.json()).toEqual({ ok: true });
}, 60000);
