/**
 * The store relay under load: 1,000 sessions at once on loopback, each doing request–reply rounds
 * with a store server through a gated relay (`npm run relay` as its own process, as deployed),
 * against the same 1,000 clients talking to the same store server over direct TCP, as the Android
 * shell does. Each round is one frame of the size of a tag lookup and its reply; the time of each
 * round is measured from the write to the last byte of the reply. All 2,000 sessions open first;
 * then each sends a request every 500 ms (starting at a random moment of the first period), 2,000
 * requests a second each way, far more than 1,000 people scanning, both kinds of session at once.
 *
 * The clients come from 40 loopback addresses (a store's phones are many addresses, not one), so
 * the relay's share per address is not what is measured. Memory is the relay process' resident
 * size, read from its own /metrics, before the sessions open and with all of them open after their
 * rounds.
 *
 * Then 100 more sessions ask for 8 MB each and never read: the relay holds at most its buffer limit
 * (1 MiB) for each and stops reading their store server, which its memory shows.
 *
 * Targets: p99 reply through the relay at most 2.0x direct TCP's; the relay's memory for 1,000 open
 * sessions at most 32 MB (32 KB a session); for a client that never reads, at most 2 MB a session.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { StoreFrameSplitter } from '../relay/store_frames';

const SESSIONS = 1000;
const ROUNDS = 20;
const PERIOD_MS = 500;
const ADDRESSES = 40;
const CNPJ = '60819435000194';
const TOKEN = 'bench-session-token';
const CREDENTIAL = 'YmVuY2g6cmVsYXk=';
const ORIGIN = 'https://app.brelvo.test';
const TARGET_RATIO = 2.0;
const TARGET_MB = 32;
const NON_READERS = 100;
const FLOOD_BYTES = 8 * 1024 * 1024;
const TARGET_NON_READER_MB = 2;

const request = (() => {
  const payload = JSON.stringify({
    con: 'BENCH-CON',
    type: 'proc',
    text: 'SPC_APP_MANAGER_ETIQUETA',
    parametrosNome: ['codigoLido', 'codigoLoja'],
    parametrosValores: ['7896005800010', '1'],
  });
  return Buffer.from(`${payload.length}\r\n${payload}`);
})();
const floodRequest = Buffer.from('5\r\nFLOOD');
/** A tag row's worth of reply. */
const reply = Buffer.from(
  JSON.stringify({
    rows: [{ descricao: 'CAFÉ TORRADO E MOÍDO 500G', etiqueta: '^XA'.padEnd(480, 'x') + '^XZ' }],
  }),
);

/** The store server: a reply to every frame, on any number of connections. */
async function storeServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    const frames = new StoreFrameSplitter(64 * 1024);
    socket.on('data', (bytes) => {
      for (const frame of frames.push(bytes))
        socket.write(frame.text === 'FLOOD' ? Buffer.alloc(FLOOD_BYTES) : reply);
    });
  });
  server.maxConnections = SESSIONS * 3;
  server.listen({ host: '127.0.0.1', port: 0, backlog: 4096 });
  await once(server, 'listening');
  const address = server.address();
  return {
    port: address !== null && typeof address === 'object' ? address.port : 0,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The back end's configuration request, accepting the bench's one token. */
async function backEnd(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createHttpServer((incoming, response) => {
    const query = new URL(incoming.url ?? '/', 'http://x').searchParams;
    const accepted =
      incoming.headers.authorization === `Basic ${CREDENTIAL}` &&
      query.get('cnpj') === CNPJ &&
      query.get('token') === TOKEN;
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(
      JSON.stringify(
        accepted
          ? { configuracao: 'BENCH-CON', socket: '127.0.0.1', idStatus: 0, descStatus: 'ok' }
          : { configuracao: null, socket: null, idStatus: 3, descStatus: 'sessão inválida' },
      ),
    );
  });
  server.listen({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const address = server.address();
  const port = address !== null && typeof address === 'object' ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function startRelay(
  storePort: number,
  backEndUrl: string,
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, '../relay/main.ts'),
      '--listen',
      '127.0.0.1:0',
      '--store-server',
      `127.0.0.1:${storePort}`,
      '--allow-origin',
      ORIGIN,
      '--back-end',
      backEndUrl,
      '--max-connections',
      String(SESSIONS + 100),
    ],
    {
      env: { ...process.env, BRELVO_RELAY_BASIC_CREDENTIAL: CREDENTIAL },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (bytes: Buffer) => {
      output += bytes.toString();
      const found = /listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1];
      if (found !== undefined) resolve(Number(found));
    });
    child.once('exit', (code) => reject(new Error(`the relay ended (${code}):\n${output}`)));
  });
  // Its per-connection lines are not what is measured.
  child.stdout?.removeAllListeners('data');
  child.stdout?.resume();
  return { child, port };
}

async function relayResidentBytes(port: number): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  const found = /^process_resident_memory_bytes (\d+)/m.exec(text)?.[1];
  if (found === undefined) throw new Error('the relay reports no resident memory');
  return Number(found);
}

/** One client's way to the store server: write a request, wait for its whole reply. */
interface Line {
  write(bytes: Buffer): void;
  close(): void;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the rounds of one session over `line`, whose replies arrive through `replies`, one a period. */
async function rounds(line: Line, replies: { next: () => Promise<void> }, times: number[]): Promise<void> {
  await pause(Math.random() * PERIOD_MS);
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const answered = replies.next();
    line.write(request);
    await answered;
    const took = performance.now() - started;
    times.push(took);
    await pause(Math.max(0, PERIOD_MS - took));
  }
}

/** Counts reply bytes and settles one waiting round per whole reply. */
function replyCounter(): { take: (bytes: number) => void; next: () => Promise<void> } {
  let received = 0;
  let waiting: (() => void) | null = null;
  return {
    take(bytes) {
      received += bytes;
      if (received >= reply.length && waiting !== null) {
        received -= reply.length;
        const done = waiting;
        waiting = null;
        done();
      }
    },
    next: () => new Promise<void>((resolve) => (waiting = resolve)),
  };
}

const addressOf = (n: number): string => `127.0.1.${(n % ADDRESSES) + 1}`;

/** An open session: its line to the store server and the count of its replies. */
interface Session {
  readonly line: Line;
  readonly replies: ReturnType<typeof replyCounter>;
  /** Stops reading what comes in, as a client that never reads. */
  readonly pauseReading: () => void;
}

async function directSession(n: number, storePort: number): Promise<Session> {
  const socket = connect({ host: '127.0.0.1', port: storePort, localAddress: addressOf(n) });
  socket.setNoDelay(true);
  await once(socket, 'connect');
  const counter = replyCounter();
  socket.on('data', (bytes: Buffer) => counter.take(bytes.length));
  return {
    line: { write: (bytes) => socket.write(bytes), close: () => socket.destroy() },
    replies: counter,
    pauseReading: () => socket.pause(),
  };
}

async function relaySession(n: number, relayPort: number, storePort: number): Promise<Session> {
  const ws = new WebSocket(`ws://127.0.0.1:${relayPort}/relay?host=127.0.0.1&port=${storePort}`, {
    origin: ORIGIN,
    localAddress: addressOf(n),
  });
  const counter = replyCounter();
  const connected = new Promise<void>((resolve, reject) => {
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) counter.take(data.length);
      else resolve();
    });
    ws.once('close', (code) => reject(new Error(`relay closed with ${code}`)));
    ws.once('error', reject);
  });
  await once(ws, 'open');
  ws.send(JSON.stringify({ type: 'session', cnpj: CNPJ, token: TOKEN }));
  await connected;
  return {
    line: { write: (bytes: Buffer) => ws.send(bytes), close: () => ws.terminate() },
    replies: counter,
    pauseReading: () => ws.pause(),
  };
}

/** Opens `SESSIONS` sessions with `open`. */
function openAll(open: (n: number) => Promise<Session>): Promise<Session[]> {
  return Promise.all(Array.from({ length: SESSIONS }, (_, n) => open(n)));
}

/** Runs the rounds of every session at once; returns the time of each round. */
async function runRounds(sessions: readonly Session[]): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(sessions.map((session) => rounds(session.line, session.replies, times)));
  return times;
}

function percentile(times: readonly number[], fraction: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

const store = await storeServer();
const office = await backEnd();
const relay = await startRelay(store.port, office.url);
try {
  // Both kinds of session run their rounds at the same moments, so that whatever else the machine
  // does at a moment weighs on both alike. A first pass warms both up; the second is measured.
  let direct: number[] = [];
  let relayed: number[] = [];
  let baseBytes = 0;
  let openBytes = 0;
  for (const pass of ['warm-up', 'measured']) {
    baseBytes = await relayResidentBytes(relay.port);
    const directSessions = await openAll((n) => directSession(n, store.port));
    const relayedSessions = await openAll((n) => relaySession(n, relay.port, store.port));
    [direct, relayed] = await Promise.all([runRounds(directSessions), runRounds(relayedSessions)]);
    openBytes = await relayResidentBytes(relay.port);
    for (const session of [...directSessions, ...relayedSessions]) session.line.close();
    console.log(`${pass}: ${direct.length} direct rounds, ${relayed.length} relayed rounds`);
    await pause(1000);
  }

  // Clients that ask for much and never read: the relay stops reading their store server.
  const beforeNonReaders = await relayResidentBytes(relay.port);
  const nonReaders = await Promise.all(
    Array.from({ length: NON_READERS }, (_, n) => relaySession(n, relay.port, store.port)),
  );
  for (const session of nonReaders) {
    session.pauseReading();
    session.line.write(floodRequest);
  }
  await pause(3000);
  const withNonReaders = await relayResidentBytes(relay.port);
  for (const session of nonReaders) session.line.close();
  const nonReaderMb = (withNonReaders - beforeNonReaders) / NON_READERS / (1024 * 1024);

  const relayP99 = percentile(relayed, 0.99);
  const directP99 = percentile(direct, 0.99);
  const ratio = relayP99 / directP99;
  const megabytes = (openBytes - baseBytes) / (1024 * 1024);
  console.log(
    `relay: ${SESSIONS} sessions, p99 reply ${relayP99.toFixed(1)} ms, direct TCP p99 ${directP99.toFixed(1)} ms, ratio ${ratio.toFixed(1)}x`,
  );
  console.log(`relay memory: ${megabytes.toFixed(1)} MB for ${SESSIONS} sessions`);
  console.log(
    `relay memory, clients that never read: ${nonReaderMb.toFixed(2)} MB a session (${NON_READERS} sessions, ${FLOOD_BYTES / 1048576} MB asked each)`,
  );
  console.log(
    `  (p50 ${percentile(relayed, 0.5).toFixed(1)} ms against ${percentile(direct, 0.5).toFixed(1)} ms; ` +
      `relay resident ${(baseBytes / 1048576).toFixed(0)} MB idle, ${(openBytes / 1048576).toFixed(0)} MB open; ` +
      `${((openBytes - baseBytes) / SESSIONS / 1024).toFixed(1)} KB a session)`,
  );
  const met = ratio <= TARGET_RATIO && megabytes <= TARGET_MB && nonReaderMb <= TARGET_NON_READER_MB;
  console.log(
    `targets: ratio ≤ ${TARGET_RATIO.toFixed(1)}x, memory ≤ ${TARGET_MB} MB, ≤ ${TARGET_NON_READER_MB} MB a client that never reads: ${met ? 'met' : 'NOT met'}`,
  );
  if (!met) process.exitCode = 1;
} finally {
  relay.child.kill('SIGTERM');
  await once(relay.child, 'exit');
  await office.close();
  await store.close();
}
