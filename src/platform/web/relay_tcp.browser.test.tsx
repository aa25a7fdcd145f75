/*
 * Runs the relay client with no socket factory given, so it falls back to the global WebSocket,
 * and sends one request to the emulator's store server through its relay. Two promises turn the
 * handler callbacks into steps the test can await: one settles on the reply, the other on the end
 * of the connection.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_CONNECTION_ID } from '../../../emulator/demo';
import { startTestEmulator, type TestEmulator } from '../../../emulator/test_support';
import { RelayTcp } from './relay_tcp';

let emulator: TestEmulator;
beforeAll(async () => {
  emulator = await startTestEmulator();
});
afterAll(async () => {
  await emulator.close();
});

it("reaches the store server through the page's own WebSocket", async () => {
  expect(typeof WebSocket).toBe('function');
  const chunks: Uint8Array[] = [];
  let ended: () => void = () => undefined;
  const end = new Promise<void>((resolve) => (ended = resolve));
  let replied: () => void = () => undefined;
  const reply = new Promise<void>((resolve) => (replied = resolve));
  // Joins the chunks before decoding, because a multi-byte character may be split between two of
  // them.
  const text = (): string => new TextDecoder().decode(Uint8Array.from(chunks.flatMap((chunk) => [...chunk])));
  const connection = await new RelayTcp(emulator.relayUrl).connect(
    emulator.storeHost,
    emulator.storePort,
    3000,
    {
      onData: (chunk) => {
        chunks.push(chunk);
        if (text().endsWith('}')) replied();
      },
      onError: () => undefined,
      onEnd: () => ended(),
    },
  );
  const envelope = JSON.stringify({
    con: DEMO_CONNECTION_ID,
    type: 'proc',
    text: 'SPC_NENHUM',
    parametrosNome: [],
    parametrosValores: [],
  });
  await connection.write(new TextEncoder().encode(`${envelope.length}\r\n${envelope}`));
  await reply;
  await connection.close();
  // The client's own close() also reports onEnd, once the relay confirms or 2000 ms have passed.
  await end;
  expect(text()).toMatch(/^\{"rows":\[\{/);
});
