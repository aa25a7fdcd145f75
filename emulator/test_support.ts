/** Helpers for tests that talk to a real emulator over loopback sockets. */
import { connect } from 'node:net';
import { DEMO_BASIC_CREDENTIAL } from '../src/core/config/settings';
import { DEMO_CNPJ, DEMO_CONNECTION_ID } from './demo';
import { startEmulator, uniqueLoopbackHost, type Emulator, type EmulatorOptions } from './server';

export interface TestEmulator extends Emulator {
  /** Every line the emulator logged. */
  readonly lines: string[];
}

/** An emulator on free ports and a loopback address of its own, its log kept in memory. */
export async function startTestEmulator(options: EmulatorOptions = {}): Promise<TestEmulator> {
  const lines: string[] = [];
  const emulator = await startEmulator({
    httpPort: 0,
    relayPort: 0,
    storeHost: uniqueLoopbackHost(),
    log: (line) => lines.push(line),
    ...options,
  });
  return Object.assign(emulator, { lines });
}

export interface ApiReply {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
}

/** A GET of an API path with the query values encoded as the app does (only letters, digits and -._~ pass). */
export async function apiGet(
  emulator: Emulator,
  path: string,
  query: Readonly<Record<string, string>>,
  headers: Readonly<Record<string, string>> = { Authorization: `Basic ${DEMO_BASIC_CREDENTIAL}` },
): Promise<ApiReply> {
  const search = Object.entries(query)
    .map(([name, value]) => `${name}=${encodeQueryValue(value)}`)
    .join('&');
  const response = await fetch(`${emulator.httpUrl}${path}?${search}`, { headers });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export async function apiJson(
  emulator: Emulator,
  path: string,
  query: Readonly<Record<string, string>>,
): Promise<Record<string, unknown>> {
  const reply = await apiGet(emulator, path, query);
  return JSON.parse(reply.text) as Record<string, unknown>;
}

/** Logs the demo user in over HTTP and returns the token. */
export async function demoToken(emulator: Emulator, usuario = 'demo', senha = 'demo123'): Promise<string> {
  const user = await apiJson(emulator, '/api/login', {
    cnpj: DEMO_CNPJ,
    senha,
    imei: '35209911000017',
    usuario,
  });
  if (typeof user.token !== 'string') throw new Error(`login refused: ${String(user.descStatus)}`);
  return user.token;
}

/** The frame the app writes: UTF-16 length, CRLF, UTF-8 payload. */
export function frameBytes(payload: string): Buffer {
  return Buffer.from(`${payload.length}\r\n${payload}`, 'utf8');
}

export function envelope(
  text: string,
  names: readonly string[],
  values: readonly string[],
  con = DEMO_CONNECTION_ID,
): string {
  return JSON.stringify({ con, type: 'proc', text, parametrosNome: names, parametrosValores: values });
}

export interface StoreExchange {
  /** Bytes of each 'data' event, in order. */
  readonly chunks: Buffer[];
  readonly bytes: Buffer;
  /** True when the server closed the connection (rather than the test). */
  readonly closedByServer: boolean;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Writes `pieces` to the store server (with a short pause between them so they travel as separate
 * segments) and collects what comes back until the bytes parse as JSON, the server closes, or
 * `settle` says the exchange is over.
 */
export function storeExchange(
  emulator: Emulator,
  pieces: readonly Uint8Array[],
  settle: (bytes: Buffer) => boolean = parsesAsJson,
  limitMs = 8000,
): Promise<StoreExchange> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: emulator.storeHost, port: emulator.storePort });
    socket.setNoDelay(true);
    let done = false;
    const finish = (closedByServer: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ chunks, bytes: Buffer.concat(chunks), closedByServer });
    };
    const timer = setTimeout(() => {
      done = true;
      socket.destroy();
      reject(new Error('no complete reply from the store server'));
    }, limitMs);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (settle(Buffer.concat(chunks))) finish(false);
    });
    socket.on('close', () => finish(true));
    socket.on('error', (error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      reject(error);
    });
    socket.on('connect', () => {
      void (async () => {
        for (const [i, piece] of pieces.entries()) {
          if (i > 0) await pause(3);
          if (!socket.destroyed) socket.write(piece);
        }
      })();
    });
  });
}

export function parsesAsJson(bytes: Buffer): boolean {
  try {
    JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return true;
  } catch {
    return false;
  }
}

export async function storeRows(
  emulator: Emulator,
  payload: string,
): Promise<Array<Record<string, unknown>>> {
  const { bytes } = await storeExchange(emulator, [frameBytes(payload)]);
  const reply = JSON.parse(bytes.toString('utf8')) as { rows: Array<Record<string, unknown>> };
  return reply.rows;
}

/** Resolves once `predicate` holds, checking after each turn of the event loop (bounded). */
export async function eventually(predicate: () => boolean, limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!predicate()) {
    if (Date.now() - started > limitMs) throw new Error('condition not reached');
    await pause(5);
  }
}
