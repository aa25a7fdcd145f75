/*
 * Puts a Relay with a SessionGate in front of the emulator, connects real WebSocket clients and
 * checks which of them reach the store server; later tests call the gate and parseSessionMessage
 * directly. The emulator and its token are shared by the whole run, while each gated relay belongs
 * to one test and is closed after it. That a refused client got nowhere is shown from both ends:
 * what the client received and what the emulator logged. Other back-end answers come from a
 * substitute fetch handed to the gate, so the emulator itself stays unchanged.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_CNPJ, DEMO_PASSWORD, DEMO_USER } from '../emulator/demo';
import {
  demoToken,
  envelope,
  frameBytes,
  startTestEmulator,
  type TestEmulator,
} from '../emulator/test_support';
import { DEMO_BASIC_CREDENTIAL } from '../src/core/config/settings';
import { Commands } from '../src/core/constants/constans';
import { CONNECTED_MESSAGE, Relay, RelayClose } from './relay';
import { SessionGate, parseSessionMessage } from './session_gate';
import { client, receivedAtLeast, type Client } from './test_client';

/*
 * A gated relay in front of the local back end: its configuration request judges the tokens, its
 * store server answers the commands. Clients forge the page's Origin, as any script can.
 */

let emulator: TestEmulator;
/**
 * Assigned in beforeAll, after the it.each tables are built, so a table row that needs it must
 * read it through a function.
 */
let token = '';
const loginFrame = (): Buffer =>
  frameBytes(envelope(Commands.login, ['usuario', 'senha'], [DEMO_USER, DEMO_PASSWORD]));

beforeAll(async () => {
  emulator = await startTestEmulator();
  token = await demoToken(emulator);
});
afterAll(() => emulator.close());

/**
 * Relays started by the current test; gatedRelay adds to it and afterEach drains it.
 */
const relays: Relay[] = [];
afterEach(async () => {
  // Real timers return before the relays close, so a timer set during closing runs even if the
  // fake-timer test failed midway.
  vi.useRealTimers();
  // splice(0) empties the list as it hands it over, so a relay is not closed again after the next
  // test.
  for (const relay of relays.splice(0)) await relay.close();
});

/**
 * The default gate is built at call time, when the emulator is already running. Port 0 lets the
 * system pick a free port, which is why the URL is put together only after the start.
 */
async function gatedRelay(
  gate: SessionGate = new SessionGate({ backEnd: emulator.httpUrl, basicCredential: DEMO_BASIC_CREDENTIAL }),
  handshakeMs?: number,
): Promise<{ relay: Relay; url: string; lines: string[] }> {
  const lines: string[] = [];
  const relay = await Relay.start({
    host: '127.0.0.1',
    port: 0,
    storeServers: [{ host: emulator.storeHost, port: emulator.storePort }],
    allowedOrigins: ['https://app.brelvo.test'],
    gate,
    ...(handshakeMs === undefined ? {} : { limits: { handshakeMs } }),
    // Collected so that a test can check the token stays out of the relay's log.
    log: (line) => lines.push(line),
  });
  relays.push(relay);
  return {
    relay,
    url: `ws://127.0.0.1:${relay.port}/relay?host=${emulator.storeHost}&port=${emulator.storePort}`,
    lines,
  };
}

/**
 * Checks nothing, so tests can name a wrong company or a made-up token.
 */
const session = (cnpj: string, sessionToken: string): string =>
  JSON.stringify({ type: 'session', cnpj, token: sessionToken });

/**
 * emulator.lines grows over the whole run, so a test that expects no new command compares this
 * count before and after.
 */
const storeFramesSeen = (): number => emulator.lines.filter((line) => /SPC_APP_MANAGER/.test(line)).length;

/**
 * The reply may arrive in several messages. Until the bytes so far parse as JSON, this waits for
 * at least one more byte and tries again; a reply that never completes ends in the test timeout.
 */
async function rows(peer: Client): Promise<unknown> {
  for (;;) {
    try {
      return (JSON.parse(peer.received().toString('utf8')) as { rows: unknown }).rows;
    } catch {
      await receivedAtLeast(peer, peer.received().length + 1);
    }
  }
}

describe('gated relay', () => {
  it('carries the login of a client whose token the back end accepts', async () => {
    const { url } = await gatedRelay();
    const peer = client(url);
    await peer.handshake;
    peer.ws.send(session(DEMO_CNPJ, token));
    // Sent before "connected": held until the session is accepted and TCP is up.
    peer.ws.send(loginFrame());
    await peer.connected;
    expect(peer.texts).toEqual([CONNECTED_MESSAGE]);
    const [user] = (await rows(peer)) as Array<Record<string, unknown>>;
    expect(typeof user?.nomeUsuario).toBe('string');
    // What the refusals below are measured against: the store server logs each command it reads.
    expect(storeFramesSeen()).toBeGreaterThan(0);
  });

  it.each([
    ['no session message, only the company-wide con', null, 'session required'],
    ['a made-up token', session(DEMO_CNPJ, 'x'.repeat(32)), 'session refused'],
    ['a real token for another company', () => session('11222333000181', token), 'session refused'],
    ['a message that is not a session', '{"type":"connected"}', 'session required'],
  ])('gives %s no byte from the store server', async (_case, message, reason) => {
    const { url, lines } = await gatedRelay();
    // Earlier tests have already logged commands, so the baseline is taken here rather than
    // assumed to be zero.
    const before = storeFramesSeen();
    const peer = client(url);
    await peer.handshake;
    const text = typeof message === 'function' ? message() : message;
    if (text !== null) peer.ws.send(text);
    // Sent without waiting for the verdict, so a relay that forwarded early would show up in the
    // emulator's log.
    peer.ws.send(loginFrame());
    // Waiting for the close first means the checks below look at everything the client will ever
    // receive.
    expect(await peer.closed).toEqual({ code: RelayClose.sessionRefused, reason });
    expect(peer.texts).toEqual([]);
    expect(peer.received().length).toBe(0);
    expect(storeFramesSeen()).toBe(before);
    expect(lines.join('\n')).not.toContain(token);
  });

  it('closes a client that names no session within the handshake limit', async () => {
    // Only these two functions are faked, so socket traffic goes on as usual. They are faked
    // before the relay starts, so its handshake timer runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { url } = await gatedRelay(undefined, 2_000);
    const peer = client(url);
    await peer.handshake;
    vi.advanceTimersByTime(1_999);
    expect(peer.ws.readyState).toBe(peer.ws.OPEN);
    // 1,999 + 1 reaches the 2,000 ms limit.
    vi.advanceTimersByTime(1);
    expect(await peer.closed).toEqual({ code: RelayClose.sessionRefused, reason: 'no session' });
  });

  it('says the back end is unavailable when it cannot ask, and asks again next time', async () => {
    let calls = 0;
    // Stands in for an unreachable back end; the gate turns the rejection into an unavailable
    // verdict.
    const failing: typeof fetch = () => {
      calls += 1;
      return Promise.reject(new TypeError('fetch failed'));
    };
    const { url } = await gatedRelay(
      new SessionGate({ backEnd: 'http://127.0.0.1:9', basicCredential: 'eA==', fetch: failing }),
    );
    for (let attempt = 0; attempt < 2; attempt++) {
      const peer = client(url);
      await peer.handshake;
      peer.ws.send(session(DEMO_CNPJ, token));
      expect((await peer.closed).code).toBe(RelayClose.backEndUnavailable);
    }
    // Both attempts use the same company and token, so a kept answer would leave this at 1. An
    // unavailable verdict is not kept.
    expect(calls).toBe(2);
  });
});

describe('gated relay and the configuration', () => {
  it('takes a session only to the store server its configuration names', async () => {
    // An acceptable configuration, with idStatus 0 and a non-empty configuracao, but its socket is
    // not the host in the client's URL. The close code therefore concerns the target, not the
    // token.
    const elsewhere: typeof fetch = () =>
      Promise.resolve(
        new Response(JSON.stringify({ configuracao: 'C9', socket: '10.9.9.9', idStatus: 0 }), {
          status: 200,
        }),
      );
    const { url } = await gatedRelay(
      new SessionGate({ backEnd: 'http://127.0.0.1:9', basicCredential: 'eA==', fetch: elsewhere }),
    );
    const peer = client(url);
    await peer.handshake;
    peer.ws.send(session(DEMO_CNPJ, token));
    expect(await peer.closed).toEqual({
      code: RelayClose.targetNotAllowed,
      reason: 'target not of this session',
    });
    expect(peer.texts).toEqual([]);
  });

  // The 500 row carries a body that would count as accepted, and the 401 row one that would count
  // as refused, so both show that the status is judged before the body. The 200 row fails at JSON
  // parsing.
  it.each([
    [401, '{"idStatus":401}'],
    [500, '{"configuracao":"C1","socket":"x","idStatus":0}'],
    [200, 'not json'],
  ])('counts an answer of status %i, %s, as no answer about the token', async (status, body) => {
    const answer: typeof fetch = () => Promise.resolve(new Response(body, { status }));
    const gate = new SessionGate({ backEnd: 'http://127.0.0.1:9', basicCredential: 'eA==', fetch: answer });
    expect(await gate.check({ cnpj: DEMO_CNPJ, token })).toMatchObject({ kind: 'unavailable' });
  });
});

describe('session gate', () => {
  it('asks the back end once for a burst of one token, and again once the answer is stale', async () => {
    // The gate's clock, moved by hand.
    let now = 0;
    const asked: string[] = [];
    const gate = new SessionGate({
      backEnd: emulator.httpUrl,
      basicCredential: DEMO_BASIC_CREDENTIAL,
      acceptedMs: 60_000,
      now: () => now,
      // Records the URL, then passes the request to the global fetch, so the emulator still gives
      // the verdict.
      fetch: (input, init) => {
        asked.push(input instanceof Request ? input.url : input.toString());
        return fetch(input, init);
      },
    });
    const named = { cnpj: DEMO_CNPJ, token };
    // The first call registers its pending promise before it returns, so the other two get that
    // promise instead of asking.
    const verdicts = await Promise.all([gate.check(named), gate.check(named), gate.check(named)]);
    expect(verdicts).toEqual(Array(3).fill({ kind: 'accepted', socket: emulator.storeHost }));
    // Accepted at 0, the answer is kept until 60,000 and used while that is greater than now: at
    // 59,999 it still holds, at 60,000 it is asked for again.
    now = 59_999;
    await gate.check(named);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toBe(`${emulator.httpUrl}/api/configuracao?cnpj=${DEMO_CNPJ}&token=${token}`);
    now = 60_000;
    await gate.check(named);
    expect(asked).toHaveLength(2);
  });

  // The refused rows are a CNPJ of 13 digits, a blank in the token, a missing token, JSON without
  // the session type, and text that is not JSON.
  it.each([
    ['{"type":"session","cnpj":"60819435000194","token":"abc"}', { cnpj: '60819435000194', token: 'abc' }],
    ['{"type":"session","cnpj":"6081943500019","token":"abc"}', null],
    ['{"type":"session","cnpj":"60819435000194","token":"a b"}', null],
    ['{"type":"session","cnpj":"60819435000194"}', null],
    ['[]', null],
    ['sessão', null],
  ])('reads %s as %j', (text, expected) => {
    expect(parseSessionMessage(text)).toEqual(expected);
  });
});
