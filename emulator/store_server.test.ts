/*
 * Drives one running emulator through real loopback TCP connections and checks what its store
 * server answers. The cases build a JSON envelope, or raw bytes where the framing itself is under
 * test, send it on a connection of its own and read back the rows, the close or the log lines. The
 * emulator is started once and shared by the cases, which only send requests to it. They cover the
 * answers of the procedures, envelopes that arrive whole but cannot run, and how frames are cut,
 * counted and refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_CONNECTION_ID,
  DEMO_LABEL_REPRINT_CODE,
  DEMO_PASSWORD,
  DEMO_PRODUCT_EAN,
  DEMO_REFUSED_CODE,
  DEMO_STORE,
  DEMO_USER,
  DEMO_USER_CODE,
} from './demo';
import {
  envelope,
  eventually,
  frameBytes,
  startTestEmulator,
  storeExchange,
  storeRows,
  type TestEmulator,
} from './test_support';

let emulator: TestEmulator;

beforeAll(async () => {
  emulator = await startTestEmulator();
});

afterAll(() => emulator.close());

/**
 * Parameter names and values travel as two parallel arrays, so the value at position 1, senha,
 * belongs to the name at position 1.
 */
const login = (usuario: string, senha: string): string =>
  envelope('SPC_APP_MANAGER_LOGIN', ['usuario', 'senha'], [usuario, senha]);
const stores = (code: string): string => envelope('SPC_APP_MANAGER_LOJAS', ['codigoUsuario'], [code]);
const tag = (code: string, store: string): string =>
  envelope('SPC_APP_MANAGER_ETIQUETA', ['codigoLido', 'codigoLoja'], [code, store]);

describe('procedures', () => {
  it('logs the user in: rows[0] is the user row with a token', async () => {
    const rows = await storeRows(emulator, login(DEMO_USER, DEMO_PASSWORD));
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      codigoUsuario: DEMO_USER_CODE,
      nomeUsuario: 'Ana Paula Conceição',
      idStatus: 0,
    });
    expect(typeof rows[0]?.token).toBe('string');
  });

  it('refuses a wrong password with a row whose JSON text holds "type":"error"', async () => {
    const rows = await storeRows(emulator, login(DEMO_USER, 'errada'));
    // The check runs on the row serialized again by JSON.stringify, so spacing in the reply cannot
    // affect it, while the key and value must still come out as exactly this text.
    expect(JSON.stringify(rows[0])).toContain('"type":"error"');
    expect(rows[0]).toMatchObject({ descStatus: 'Usuário ou senha inválidos' });
  });

  it('lists the stores: every row a store carrying idStatus', async () => {
    const rows = await storeRows(emulator, stores(DEMO_USER_CODE));
    expect(rows.map((row) => row.nomeLoja)).toEqual([
      'Loja Centro - São Paulo',
      'Loja Jardim Botânico',
      'Supermercado Boa Esperança - Niterói',
    ]);
    for (const row of rows) expect(row.idStatus).toBe(0);
  });

  it.each([
    ['an unknown user', '9999', 'Usuário não encontrado'],
    ['a user without stores', '1003', 'Usuário sem acesso a lojas'],
  ])('answers the store list of %s with one row of idStatus -1', async (_case, code, message) => {
    expect(await storeRows(emulator, stores(code))).toEqual([
      { type: 'error', idStatus: -1, descStatus: message },
    ]);
  });

  // toMatchObject lets the rows carry further fields. An empty ean goes with idStatus 1 and a null
  // ean with idStatus 2, so the two are told apart and must not be merged.
  it.each([
    [DEMO_PRODUCT_EAN, { ean: DEMO_PRODUCT_EAN, idStatus: 0 }],
    [DEMO_LABEL_REPRINT_CODE, { ean: '', idStatus: 1 }],
    [DEMO_REFUSED_CODE, { ean: null, idStatus: 2, descStatus: 'Produto não encontrado' }],
  ])('answers the tag of %s in rows[0]', async (code, expected) => {
    const rows = await storeRows(emulator, tag(code, DEMO_STORE));
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject(expected);
  });
});

describe('envelopes that cannot run still get an error row', () => {
  // These frames are well formed, so the failure has to come back as a reply and not as a closed
  // connection. The empty payload travels as "0" and CRLF: a length of zero is a valid frame,
  // unlike the empty length line refused further down.
  it.each([
    [
      'a wrong con',
      envelope('SPC_APP_MANAGER_LOJAS', ['codigoUsuario'], [DEMO_USER_CODE], 'C1'),
      'Conexão não autorizada',
    ],
    ['an unknown procedure', envelope('SPC_OUTRA', [], []), 'Procedimento desconhecido'],
    [
      'a missing parameter',
      envelope('SPC_APP_MANAGER_LOGIN', ['usuario'], [DEMO_USER]),
      'Parâmetro obrigatório ausente: senha',
    ],
    ['text that is not JSON', 'olá, mundo', 'Envelope inválido'],
    ['a JSON array', '[1,2]', 'Envelope inválido'],
    [
      'names and values of different lengths',
      JSON.stringify({
        con: DEMO_CONNECTION_ID,
        type: 'proc',
        text: 'SPC_APP_MANAGER_LOJAS',
        parametrosNome: ['codigoUsuario'],
        parametrosValores: [],
      }),
      'Envelope inválido',
    ],
    ['an empty payload', '', 'Envelope inválido'],
  ])('%s', async (_case, payload, message) => {
    expect(await storeRows(emulator, payload)).toEqual([
      { type: 'error', idStatus: -1, descStatus: message },
    ]);
  });
});

describe('frames on the wire', () => {
  it('answers a frame split at every byte position, inside "ã" too', async () => {
    // The code is swapped for "ã" before framing, so the announced length matches the new text. As
    // "ã" takes two bytes in UTF-8, one of the cuts falls between them.
    const frame = frameBytes(stores(DEMO_USER_CODE).replace(DEMO_USER_CODE, 'ã'));
    const whole = await storeExchange(emulator, [frame]);
    // A frame of n bytes gives the cuts 1 to n - 1, so neither piece is ever empty.
    const cuts = Array.from({ length: frame.length - 1 }, (_, i) => i + 1);
    const replies = await Promise.all(
      cuts.map((cut) => storeExchange(emulator, [frame.subarray(0, cut), frame.subarray(cut)])),
    );
    for (const reply of replies) expect(reply.bytes.toString('utf8')).toBe(whole.bytes.toString('utf8'));
    expect(JSON.parse(whole.bytes.toString('utf8'))).toEqual({
      rows: [{ type: 'error', idStatus: -1, descStatus: 'Usuário não encontrado' }],
    });
  });

  it('takes the length in UTF-16 units, not bytes', async () => {
    const payload = tag('ção', DEMO_STORE);
    // "ç" and "ã" each take two bytes but one UTF-16 unit, which makes the byte count exceed the
    // string length by 2.
    const extra = Buffer.byteLength(payload, 'utf8') - payload.length;
    expect(extra).toBe(2);
    const counted = await storeExchange(emulator, [frameBytes(payload)]);
    expect(JSON.parse(counted.bytes.toString('utf8'))).toMatchObject({ rows: [{ idStatus: 2 }] });
    // Announcing the byte count, the server keeps reading two more characters, and the envelope is spoilt by them.
    const asBytes = Buffer.from(`${payload.length + extra}\r\n${payload}xx`, 'utf8');
    // The two x's make up the announced count. Without them the server would go on waiting for two
    // more units instead of answering.
    const spoilt = await storeExchange(emulator, [asBytes]);
    expect(JSON.parse(spoilt.bytes.toString('utf8'))).toEqual({
      rows: [{ type: 'error', idStatus: -1, descStatus: 'Envelope inválido' }],
    });
  });

  it.each([
    ['-5\r\nhello', 'length line is not digits'],
    ['5 \r\nhello', 'length line is not digits'],
    ['0x10\r\n', 'length line is not digits'],
    ['\r\n{}', 'empty length line'],
    ['1048577\r\n', 'length 1048577 over 1 MiB'],
    ['99999999999\r\n', 'length line longer than 7 digits (over 1 MiB)'],
    ['GET / HTTP/1.1\r\n\r\n', 'length line is not digits'],
  ])('refuses the length line of %j, closes without a reply, and logs why', async (text, reason) => {
    // The settle callback never ends the exchange, so it resolves only when the server closes; a
    // server that kept the connection open would run into the time limit and fail the test.
    const reply = await storeExchange(emulator, [Buffer.from(text, 'utf8')], () => false);
    expect(reply.closedByServer).toBe(true);
    expect(reply.bytes.length).toBe(0);
    await eventually(() =>
      emulator.lines.some(
        (line) => line.includes(`refused frame from`) && line.endsWith(`${reason}; closing`),
      ),
    );
  });

  it('closes a connection whose payload is not UTF-8', async () => {
    // The bytes spell the length 3, CRLF, then "{", 0xff and "}". The byte 0xff cannot occur in
    // UTF-8, so the payload fails on decoding, before any JSON is parsed.
    const reply = await storeExchange(
      emulator,
      [Buffer.from([0x33, 0x0d, 0x0a, 0x7b, 0xff, 0x7d])],
      () => false,
    );
    expect(reply).toMatchObject({ closedByServer: true, bytes: Buffer.alloc(0) });
  });
});
