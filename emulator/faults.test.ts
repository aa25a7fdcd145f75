import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CNPJ, DEMO_USER_CODE } from './demo';
import { readFaultFlag } from './faults';
import { splitPositions } from './store_reply';
import {
  apiGet,
  demoToken,
  envelope,
  eventually,
  frameBytes,
  startTestEmulator,
  storeExchange,
  type TestEmulator,
} from './test_support';

let emulator: TestEmulator;
let token: string;

beforeAll(async () => {
  emulator = await startTestEmulator();
  token = await demoToken(emulator);
});

afterEach(() => emulator.resetFaults());
afterAll(() => emulator.close());

const storeList = frameBytes(envelope('SPC_APP_MANAGER_LOJAS', ['codigoUsuario'], [DEMO_USER_CODE]));
const normalReply = async (): Promise<string> =>
  (await storeExchange(emulator, [storeList])).bytes.toString('utf8');

function canConnect(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: emulator.storeHost, port: emulator.storePort });
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

describe('store-server faults', () => {
  it('"refuse" stops listening until switched back', async () => {
    await emulator.setFaults({ store: 'refuse' });
    expect(await canConnect()).toBe(false);
    await emulator.setFaults({ store: 'normal' });
    expect(await canConnect()).toBe(true);
  });

  it('"silent" reads the frame and never answers, keeping the connection open', async () => {
    await emulator.setFaults({ store: 'silent' });
    const before = emulator.lines.length;
    const socket = connect({ host: emulator.storeHost, port: emulator.storePort });
    const received: Buffer[] = [];
    let closed = false;
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('close', () => (closed = true));
    socket.write(storeList);
    // The frame is logged once the (absent) reply has been dealt with.
    await eventually(() => emulator.lines.slice(before).some((line) => line.includes('fault=silent')));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toEqual([]);
    expect(closed).toBe(false);
    socket.destroy();
  });

  it('"slow" answers the normal reply after delayMs', async () => {
    const expected = await normalReply();
    await emulator.setFaults({ store: 'slow', delayMs: 300 });
    const started = performance.now();
    expect(await normalReply()).toBe(expected);
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('"split" sends the normal reply in several writes, one cut inside a multi-byte character', async () => {
    const expected = await normalReply();
    await emulator.setFaults({ store: 'split' });
    const reply = await storeExchange(emulator, [storeList]);
    expect(reply.bytes.toString('utf8')).toBe(expected);
    expect(reply.chunks.length).toBeGreaterThan(1);
    expect(reply.chunks.slice(1).some((chunk) => ((chunk[0] ?? 0) & 0xc0) === 0x80)).toBe(true);
  });

  it('splitPositions always cuts inside a multi-byte character when there is one', () => {
    const bytes = Buffer.from('{"nomeLoja":"São"}', 'utf8');
    for (let i = 0; i < 50; i++) {
      const cuts = splitPositions(bytes);
      expect(cuts.some((cut) => ((bytes[cut] ?? 0) & 0xc0) === 0x80)).toBe(true);
      expect(cuts.every((cut) => cut > 0 && cut < bytes.length)).toBe(true);
    }
  });

  it.each([
    [
      'malformed-utf8',
      (bytes: Buffer) =>
        expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow(TypeError),
    ],
    [
      'not-json',
      (bytes: Buffer) => expect(() => JSON.parse(bytes.toString('utf8')) as unknown).toThrow(SyntaxError),
    ],
    ['empty-rows', (bytes: Buffer) => expect(bytes.toString('utf8')).toBe('{"rows":[]}')],
  ] as const)('"%s" answers accordingly', async (fault, check) => {
    await emulator.setFaults({ store: fault });
    const reply = await storeExchange(
      emulator,
      [storeList],
      (bytes) => bytes.length > 0 && bytes.at(-1) !== undefined && /[}>]$/.test(bytes.toString('latin1')),
    );
    check(reply.bytes);
  });
});

describe('HTTP faults', () => {
  const config = (): ReturnType<typeof apiGet> =>
    apiGet(emulator, '/api/configuracao', { cnpj: DEMO_CNPJ, token });

  it('"500-json" answers status 500 with an answer object of the operation', async () => {
    await emulator.setFaults({ http: '500-json' });
    const reply = await config();
    expect(reply.status).toBe(500);
    expect(JSON.parse(reply.text)).toEqual({
      configuracao: null,
      socket: null,
      idStatus: 500,
      descStatus: 'Erro interno do servidor',
    });
  });

  it('"empty-body" answers 200 with no body', async () => {
    await emulator.setFaults({ http: 'empty-body' });
    const reply = await config();
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('');
  });

  it('"slow-body" sends the headers at once and the body after delayMs', async () => {
    const expected = (await config()).text;
    await emulator.setFaults({ http: 'slow-body', delayMs: 300 });
    const response = await fetch(`${emulator.httpUrl}/api/configuracao?cnpj=${DEMO_CNPJ}&token=${token}`, {
      headers: { Authorization: 'Basic YnJlbHZvLWRlbW86bG9jYWwtZW11bGF0b3ItY3JlZGVudGlhbCE=' },
    });
    const headersAt = performance.now();
    expect(await response.text()).toBe(expected);
    expect(performance.now() - headersAt).toBeGreaterThanOrEqual(250);
  });
});

describe('control endpoint', () => {
  const control = (path: string, init?: RequestInit): Promise<Response> =>
    fetch(`${emulator.httpUrl}/_emulator/${path}`, init);
  const post = (path: string, body: string, headers: Record<string, string> = {}): Promise<Response> =>
    control(path, { method: 'POST', body, headers: { 'Content-Type': 'application/json', ...headers } });

  it('reports health and the current switches', async () => {
    expect(await (await control('health')).json()).toEqual({ ok: true });
    expect(await (await control('faults')).json()).toEqual({
      store: 'normal',
      http: 'normal',
      delayMs: 3000,
    });
  });

  it('sets switches at run time and resets them', async () => {
    const set = await post('faults', '{"store":"empty-rows","http":"empty-body","delayMs":10}');
    expect(await set.json()).toEqual({ store: 'empty-rows', http: 'empty-body', delayMs: 10 });
    expect((await storeExchange(emulator, [storeList])).bytes.toString('utf8')).toBe('{"rows":[]}');
    expect(emulator.faults.http).toBe('empty-body');
    expect(await (await post('reset', '')).json()).toEqual({
      store: 'normal',
      http: 'normal',
      delayMs: 3000,
    });
  });

  it('flips the listener through "refuse" and back', async () => {
    await post('faults', '{"store":"refuse"}');
    expect(await canConnect()).toBe(false);
    await post('reset', '');
    expect(await canConnect()).toBe(true);
  });

  it.each([
    ['{"store":"down"}', 'store must be one of'],
    ['{"http":"404"}', 'http must be one of'],
    ['{"delayMs":-1}', 'delayMs must be a whole number'],
    ['{"other":1}', 'unknown fault switch'],
    ['[1]', 'faults must be a JSON object'],
    ['{', 'body must be a JSON object'],
  ])('refuses %s and changes nothing', async (body, message) => {
    const response = await post('faults', body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain(message);
    expect(emulator.faults).toEqual({ store: 'normal', http: 'normal', delayMs: 3000 });
  });

  it('refuses a page of another origin', async () => {
    const response = await post('faults', '{"store":"silent"}', { Origin: 'http://evil.example' });
    expect(response.status).toBe(403);
    expect(emulator.faults.store).toBe('normal');
  });

  it('starts with the switches it is given', async () => {
    const other = await startTestEmulator({ faults: readFaultFlag('store=refuse') });
    try {
      expect(other.faults.store).toBe('refuse');
      const refused = await new Promise<boolean>((resolve) => {
        const socket = connect({ host: other.storeHost, port: other.storePort });
        socket.on('connect', () => resolve(false));
        socket.on('error', () => resolve(true));
      });
      expect(refused).toBe(true);
      await other.resetFaults();
      await eventually(() => other.faults.store === 'normal');
    } finally {
      await other.close();
    }
  });
});
