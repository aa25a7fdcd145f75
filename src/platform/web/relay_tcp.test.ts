/*
 * Checks the relay client in Node with sockets from the ws package, against two kinds of relay.
 * Scripted ones, started per test, fix what the relay says and record the URL or messages they
 * receive. The emulator's relay, and a gated relay started in front of the emulator's store
 * server, show real refusals and a real login. The emulator is shared by the tests, so one that
 * alters its behaviour must restore it, and relays started by a test are closed in its finally
 * block.
 */
import { WebSocket, WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_CNPJ, DEMO_PASSWORD, DEMO_USER } from '../../../emulator/demo';
import {
  demoToken,
  envelope,
  frameBytes,
  startTestEmulator,
  type TestEmulator,
} from '../../../emulator/test_support';
import { Relay } from '../../../relay/relay';
import { SessionGate } from '../../../relay/session_gate';
import { DEMO_BASIC_CREDENTIAL } from '../../core/config/settings';
import { Commands } from '../../core/constants/constans';
import type { TcpHandlers } from '../ports/tcp';
import { RelayUrlError } from '../../core/config/relay_url';
import { NoTcp, TcpUnavailableError } from './no_tcp';
import { RELAY_CLOSE_CONNECT_FAILED, RelayClosedError, RelayConnectError, RelayTcp } from './relay_tcp';

/**
 * For tests that look at how connect or close settles, not at the data or events that follow.
 */
const quiet: TcpHandlers = { onData: () => undefined, onError: () => undefined, onEnd: () => undefined };
const wsFactory = (url: string): WebSocket => new WebSocket(url);

let emulator: TestEmulator;
beforeAll(async () => {
  emulator = await startTestEmulator();
});
afterAll(async () => {
  await emulator.close();
});

/** A relay stand-in on 127.0.0.1 run by the test: `onClient` decides what it says. */
async function fakeRelay(
  onClient: (socket: WebSocket, url: string) => void,
): Promise<{ url: string; close: () => Promise<void> }> {
  // Port 0 lets the system pick a free port, so the real number can be read from address() only
  // once the server is listening.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket, request) => onClient(socket, request.url ?? ''));
  const address = server.address();
  const port = address !== null && typeof address === 'object' ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}/relay`,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing a ws server leaves its connected clients open, and its callback would wait for
        // them; ending them first keeps a test that failed halfway from hanging in its cleanup.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

describe('RelayTcp', () => {
  it('names the target in the query and carries bytes both ways after "connected"', async () => {
    const urls: string[] = [];
    const relay = await fakeRelay((socket, url) => {
      urls.push(url);
      socket.send('{"type":"connected"}');
      socket.on('message', (data: Buffer, isBinary) => {
        // The added prefix proves that the bytes went through the relay and back: "ã" leaves as
        // two bytes and returns as six, "eco:" plus those two.
        if (isBinary) socket.send(Buffer.concat([Buffer.from('eco:'), data]));
        // The relay ends the connection here, so onEnd comes from the client's close listener and
        // not from connection.close(). The close frame follows the echoed message, so the data is
        // complete when `end` settles.
        socket.close(1000);
      });
    });
    try {
      const data: Buffer[] = [];
      let ended: () => void = () => undefined;
      const end = new Promise<void>((resolve) => (ended = resolve));
      const connection = await new RelayTcp(relay.url, wsFactory).connect('127.9.8.7', 10980, 1000, {
        onData: (chunk) => data.push(Buffer.from(chunk)),
        onError: () => undefined,
        onEnd: () => ended(),
      });
      await connection.write(Buffer.from('ã'));
      await end;
      expect(Buffer.concat(data).toString('utf8')).toBe('eco:ã');
      expect(urls).toEqual(['/relay?host=127.9.8.7&port=10980']);
      // The client has marked itself ended by now, so write rejects before anything reaches the
      // socket.
      await expect(connection.write(Uint8Array.of(1))).rejects.toThrow(RelayClosedError);
    } finally {
      await relay.close();
    }
  });

  it('leaves no timer behind once the relay has confirmed a close', async () => {
    const relay = await fakeRelay((socket) => socket.send('{"type":"connected"}'));
    try {
      const connection = await new RelayTcp(relay.url, wsFactory).connect('127.0.0.1', 10980, 1000, quiet);
      // Installed after connect, whose real timer is already cleared, so the count covers timers
      // started by close. Its 2000 ms confirmation limit must be cleared when the relay answers
      // first; otherwise it would still be counted. Other timing functions stay real, as the
      // socket's traffic has to go on.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await connection.close();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
      await relay.close();
    }
  });

  it('fails at its time limit while "connected" has not come', async () => {
    // Accepts the WebSocket but says nothing, so the 200 ms limit decides. A closeCode of null
    // marks a failure by time limit, as opposed to a close by the relay.
    const relay = await fakeRelay(() => undefined);
    try {
      const connecting = new RelayTcp(relay.url, wsFactory).connect('127.0.0.1', 10980, 200, quiet);
      await expect(connecting).rejects.toMatchObject({ name: 'RelayConnectError', closeCode: null });
    } finally {
      await relay.close();
    }
  });

  it('fails with the relay code when the store server refuses', async () => {
    await emulator.setFaults({ store: 'refuse' });
    try {
      const connecting = new RelayTcp(emulator.relayUrl, wsFactory).connect(
        emulator.storeHost,
        emulator.storePort,
        3000,
        quiet,
      );
      await expect(connecting).rejects.toBeInstanceOf(RelayConnectError);
      await expect(connecting).rejects.toMatchObject({ closeCode: RELAY_CLOSE_CONNECT_FAILED });
    } finally {
      // The fault is set on the shared emulator and would make later tests fail if it stayed.
      await emulator.resetFaults();
    }
  });

  it('fails when the relay will not reach the target', async () => {
    const connecting = new RelayTcp(emulator.relayUrl, wsFactory).connect('127.0.0.2', 1, 3000, quiet);
    await expect(connecting).rejects.toMatchObject({ name: 'RelayConnectError', closeCode: 4403 });
  });

  it('fails on a relay URL that is not a URL', async () => {
    await expect(
      new RelayTcp('not a url', wsFactory).connect('127.0.0.1', 10980, 200, quiet),
    ).rejects.toThrow(RelayUrlError);
  });

  it("reaches the relay a template names after the store server's host", async () => {
    const urls: string[] = [];
    const relay = await fakeRelay((socket, url) => {
      urls.push(url);
      socket.send('{"type":"connected"}');
    });
    try {
      const template = relay.url.replace('127.0.0.1', '{socket}');
      const connection = await new RelayTcp(template, wsFactory, { relayHosts: ['127.0.0.1'] }).connect(
        '127.0.0.1',
        10980,
        1000,
        quiet,
      );
      await connection.close();
      expect(urls).toEqual(['/relay?host=127.0.0.1&port=10980']);
    } finally {
      await relay.close();
    }
  });

  it('opens nothing for a store-server host that would change the templated URL', async () => {
    // Records the URLs passed to the factory; an empty list shows that connect rejected before a
    // socket was made.
    const opened: string[] = [];
    const factory = (url: string): WebSocket => {
      opened.push(url);
      return new WebSocket(url);
    };
    await expect(
      new RelayTcp('wss://{socket}:8687/relay', factory, { relayHosts: ['*.example'] }).connect(
        'evil.example/x?',
        10980,
        200,
        quiet,
      ),
    ).rejects.toThrow(RelayUrlError);
    expect(opened).toEqual([]);
  });

  // The second column is the build's list of relay hosts, the third the store-server host that
  // fills the template. An empty list allows no host, rather than leaving the choice open.
  it.each([
    ['a host off the list', ['loja1.example', '*.lojas.example'], 'attacker.test'],
    ['any host, when the build lists none', [], 'loja1.example'],
  ])("opens no relay for %s the configuration's socket names", async (_case, relayHosts, host) => {
    const opened: string[] = [];
    const factory = (url: string): WebSocket => {
      opened.push(url);
      return new WebSocket(url);
    };
    await expect(
      new RelayTcp('wss://{socket}:8687/relay', factory, { relayHosts }).connect(host, 10980, 200, quiet),
    ).rejects.toThrow(/not one of the relay hosts/);
    expect(opened).toEqual([]);
  });

  it.each([
    ['names the session first when it holds one', { cnpj: DEMO_CNPJ, token: 'abc' }, 1],
    ['names none before the first login', null, 0],
  ])('%s', async (_case, session, sessions) => {
    const firstMessages: string[] = [];
    const relay = await fakeRelay((socket) => {
      // Keeps just the first message. The client names its session when the socket opens, before
      // it can handle "connected", so a session message precedes whatever the caller writes.
      socket.once('message', (data: Buffer, isBinary) =>
        firstMessages.push(isBinary ? 'binary' : data.toString()),
      );
      socket.send('{"type":"connected"}');
    });
    try {
      const connection = await new RelayTcp(relay.url, wsFactory, { session: () => session }).connect(
        '127.0.0.1',
        10980,
        1000,
        quiet,
      );
      // Without a session this is the first thing the relay receives, which gives the second case
      // its "binary" entry.
      await connection.write(Buffer.from('x'));
      await vi.waitFor(() => expect(firstMessages).toHaveLength(1));
      expect(firstMessages).toEqual(
        sessions === 1 ? [JSON.stringify({ type: 'session', cnpj: DEMO_CNPJ, token: 'abc' })] : ['binary'],
      );
      await connection.close();
    } finally {
      await relay.close();
    }
  });

  it('gets its login reply through a gated relay with the token of its last login, and nothing without', async () => {
    const relay = await Relay.start({
      host: '127.0.0.1',
      port: 0,
      storeServers: [{ host: emulator.storeHost, port: emulator.storePort }],
      allowedOrigins: [],
      allowMissingOrigin: true,
      gate: new SessionGate({ backEnd: emulator.httpUrl, basicCredential: DEMO_BASIC_CREDENTIAL }),
      // Shorter than the connect limit below, so the refusal shows as the relay's code.
      limits: { handshakeMs: 1_000 },
      log: () => undefined,
    });
    try {
      const url = `ws://127.0.0.1:${relay.port}/relay`;
      const token = await demoToken(emulator);
      const data: Buffer[] = [];
      const connection = await new RelayTcp(url, wsFactory, {
        session: () => ({ cnpj: DEMO_CNPJ, token }),
      }).connect(emulator.storeHost, emulator.storePort, 3000, {
        ...quiet,
        onData: (chunk) => data.push(Buffer.from(chunk)),
      });
      const login = envelope(Commands.login, ['usuario', 'senha'], [DEMO_USER, DEMO_PASSWORD]);
      await connection.write(frameBytes(login));
      // Parsing throws while the reply is missing or cut short, and waitFor then tries again, so a
      // value here means that the whole JSON text has arrived.
      const reply = await vi.waitFor(() => JSON.parse(Buffer.concat(data).toString('utf8')) as unknown);
      expect(reply).toMatchObject({ rows: [{ idStatus: 0 }] });
      await connection.close();

      // With a null session the client sends nothing on opening. The relay's close arrives while
      // the client is still connecting, so connect rejects with that code.
      const refused = new RelayTcp(url, wsFactory, { session: () => null }).connect(
        emulator.storeHost,
        emulator.storePort,
        3000,
        quiet,
      );
      await expect(refused).rejects.toMatchObject({ name: 'RelayConnectError', closeCode: 4401 });
    } finally {
      await relay.close();
    }
  });
});

describe('NoTcp', () => {
  it('fails every connect at once with a clear error', async () => {
    // The class and the message are checked on separate calls, since toThrow takes one expectation
    // at a time.
    await expect(new NoTcp().connect()).rejects.toThrow(TcpUnavailableError);
    await expect(new NoTcp().connect()).rejects.toThrow(/no store-server relay is configured/);
  });
});
