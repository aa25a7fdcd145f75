/*
 * Runs one emulator for the whole suite and checks the dialect switches by what the HTTP API and
 * the store server really send. The emulator and one login token are shared, and the switches are
 * reset before each test, so a test sets just the ones it is about. Store-server replies are
 * fetched as raw bytes; HTTP replies go through helpers, or through plain `fetch` where headers or
 * bytes matter. Several cases ask both sides, either because a switch affects both or to show that
 * it leaves one alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_BASIC_CREDENTIAL } from '../src/core/config/settings';
import { optionsFromArgs } from './cli_options';
import {
  DEMO_CNPJ,
  DEMO_LABEL_REPRINT_CODE,
  DEMO_PRODUCT_EAN,
  DEMO_REFUSED_CODE,
  DEMO_STORE,
  DEMO_USER,
  DEMO_USER_CODE,
} from './demo';
import { DialectError, PLAIN_DIALECT, readDialectChange } from './dialects';
import { SECOND_CNPJ } from './second_company';
import { Procedures } from './store_procedures';
import {
  apiGet,
  apiJson,
  demoToken,
  envelope,
  frameBytes,
  parsesAsJson,
  startTestEmulator,
  storeExchange,
  type TestEmulator,
} from './test_support';

/**
 * U+FEFF encoded as UTF-8.
 */
const BOM = [0xef, 0xbb, 0xbf];

/**
 * Drops the mark when all three bytes are there and otherwise returns the bytes unchanged. It is
 * needed because `Buffer.toString` keeps the mark and `JSON.parse` refuses it.
 */
function withoutBom(bytes: Uint8Array): Buffer {
  const start = bytes[0] === BOM[0] && bytes[1] === BOM[1] && bytes[2] === BOM[2] ? 3 : 0;
  return Buffer.from(bytes.subarray(start));
}

describe('dialect switches', () => {
  let emulator: TestEmulator;
  let token = '';
  beforeAll(async () => {
    // The emulator has to be up before the token can be requested from it.
    emulator = await startTestEmulator();
    token = await demoToken(emulator);
  });
  afterAll(() => emulator.close());
  // Restores the plain dialect as well as the faults. Without it a switch set in one test would
  // leak into the next, as they share the emulator.
  beforeEach(() => emulator.resetFaults());

  // Sends one framed payload and returns the reply undecoded, so that marks and encodings stay
  // visible. The end test looks for a closing brace as the last byte, so it does not suit
  // `framing=nul`, whose replies end in a zero byte.
  async function storeReplyBytes(payload: string): Promise<Buffer> {
    // The reply is complete once its JSON closes (a byte-order mark in front keeps it from parsing as is).
    const complete = (bytes: Buffer): boolean => bytes.at(-1) === 0x7d;
    return (await storeExchange(emulator, [frameBytes(payload)], complete)).bytes;
  }
  // Parameter names and values are separate lists matched by position, so both must keep the same
  // order and length.
  const storesPayload = envelope(Procedures.stores, ['codigoUsuario'], [DEMO_USER_CODE]);
  const badLoginPayload = envelope(Procedures.login, ['usuario', 'senha'], [DEMO_USER, 'errada']);
  // This payload and the next two call the same procedure and differ in the code read: a label
  // check, a normal product and a code in no catalogue.
  const labelCheckPayload = envelope(
    Procedures.tag,
    ['codigoLido', 'codigoLoja'],
    [DEMO_LABEL_REPRINT_CODE, DEMO_STORE],
  );
  const productPayload = envelope(
    Procedures.tag,
    ['codigoLido', 'codigoLoja'],
    [DEMO_PRODUCT_EAN, DEMO_STORE],
  );
  const refusedTagPayload = envelope(
    Procedures.tag,
    ['codigoLido', 'codigoLoja'],
    [DEMO_REFUSED_CODE, DEMO_STORE],
  );

  // Each row gives the switch, the expected content type and the expected store name. `none` still
  // sends UTF-8 and merely stops saying so.
  it.each([
    ['utf-8', 'application/json; charset=utf-8', 'Loja Jardim Botânico'],
    ['none', 'application/json', 'Loja Jardim Botânico'],
    // Latin-1 bytes: "â" is the one byte 0xE2.
    ['latin1', 'application/json', 'Loja Jardim Bot\u00e2nico'],
  ] as const)('HTTP charset=%s sends %s', async (charset, contentType, name) => {
    emulator.setDialect({ charset });
    const reply = await fetch(
      `${emulator.httpUrl}/api/loja?cnpj=${DEMO_CNPJ}&usuario=${DEMO_USER_CODE}&token=${token}`,
      { headers: authorization() },
    );
    expect(reply.headers.get('content-type')).toBe(contentType);
    const bytes = Buffer.from(await reply.arrayBuffer());
    // Decoded by the switch and not by the header, because `none` and `latin1` announce the same
    // content type for different bytes.
    const text = charset === 'latin1' ? bytes.toString('latin1') : bytes.toString('utf8');
    expect(text).toContain(name);
    // In UTF-8 "â" is the two bytes C3 A2, in Latin-1 the single byte E2, so searching for the
    // pair tells the encodings apart whatever the header says.
    expect(bytes.includes(Buffer.from('â', 'utf8'))).toBe(charset !== 'latin1');
  });

  it('puts a byte-order mark before HTTP bodies and store-server replies', async () => {
    emulator.setDialect({ bom: 'on' });
    // The login is wrong on purpose: the mark has to stand before a refusal too, and only the
    // first three bytes are compared.
    const http = await fetch(`${emulator.httpUrl}/api/login?cnpj=${DEMO_CNPJ}&senha=x&imei=1&usuario=y`, {
      headers: authorization(),
    });
    expect([...new Uint8Array(await http.arrayBuffer()).subarray(0, 3)]).toEqual(BOM);
    const store = await storeReplyBytes(storesPayload);
    expect([...store.subarray(0, 3)]).toEqual(BOM);
    expect(JSON.parse(withoutBom(store).toString('utf8'))).toHaveProperty('rows');
  });

  it('refuses through the store server marked both ways, or by status alone', async () => {
    // In the plain dialect a refused login is marked twice, by `type` and by a negative
    // `idStatus`.
    const marked = JSON.parse((await storeReplyBytes(badLoginPayload)).toString('utf8')) as {
      rows: unknown[];
    };
    expect(marked.rows[0]).toMatchObject({
      type: 'error',
      idStatus: -1,
      descStatus: 'Usuário ou senha inválidos',
    });

    emulator.setDialect({ storeRefusal: 'status' });
    const byStatus = JSON.parse((await storeReplyBytes(badLoginPayload)).toString('utf8')) as {
      rows: Array<Record<string, unknown>>;
    };
    // `toEqual` compares the whole row, so a leftover `type` would fail. By status alone the data
    // columns are null and `idStatus` is 1 where it was -1, so a client can tell the refusal by
    // the status and its text alone.
    expect(byStatus.rows[0]).toEqual({
      codigoUsuario: null,
      nomeUsuario: null,
      token: null,
      idStatus: 1,
      descStatus: 'Usuário ou senha inválidos',
    });
  });

  it('sends refused tags with an empty ean when asked, on both sides', async () => {
    emulator.setDialect({ refusedEan: 'empty' });
    const store = JSON.parse((await storeReplyBytes(refusedTagPayload)).toString('utf8')) as {
      rows: Array<Record<string, unknown>>;
    };
    // The refusal still shows in `idStatus` 2; the empty `ean` alone would look like a label
    // check.
    expect(store.rows[0]).toMatchObject({ ean: '', idStatus: 2, descStatus: 'Produto não encontrado' });
    const http = await apiGet(emulator, '/api/etiqueta', {
      cnpj: DEMO_CNPJ,
      loja: DEMO_STORE,
      codigoLido: DEMO_REFUSED_CODE,
      token,
    });
    expect(JSON.parse(http.text)).toMatchObject({ ean: '', idStatus: 2 });
  });

  // Thirteen blanks are as long as a real EAN-13, so a check on length alone would take them for a
  // code.
  it.each([
    ['blanks', ' '.repeat(13)],
    ['null', null],
  ] as const)('sends label checks with ean %s, on both sides', async (labelEan, ean) => {
    emulator.setDialect({ labelEan });
    const store = JSON.parse((await storeReplyBytes(labelCheckPayload)).toString('utf8')) as {
      rows: Array<Record<string, unknown>>;
    };
    expect(store.rows[0]).toMatchObject({ plu: DEMO_LABEL_REPRINT_CODE, ean, idStatus: 1 });
    const http = await apiGet(emulator, '/api/etiqueta', {
      cnpj: DEMO_CNPJ,
      loja: DEMO_STORE,
      codigoLido: DEMO_LABEL_REPRINT_CODE,
      token,
    });
    expect(JSON.parse(http.text)).toMatchObject({ ean, idStatus: 1 });
    // A product's own EAN is never touched.
    const product = await apiGet(emulator, '/api/etiqueta', {
      cnpj: DEMO_CNPJ,
      loja: DEMO_STORE,
      codigoLido: DEMO_PRODUCT_EAN,
      token,
    });
    expect(JSON.parse(product.text)).toMatchObject({ ean: DEMO_PRODUCT_EAN });
  });

  it('sends prices one unit in the last place off, on both sides', async () => {
    // Read before the switch is set, to have the undisturbed values for comparison.
    const exact = JSON.parse(
      (
        await apiGet(emulator, '/api/etiqueta', {
          cnpj: DEMO_CNPJ,
          loja: DEMO_STORE,
          codigoLido: DEMO_PRODUCT_EAN,
          token,
        })
      ).text,
    ) as Record<string, unknown>;
    emulator.setDialect({ prices: 'float' });
    const http = await apiGet(emulator, '/api/etiqueta', {
      cnpj: DEMO_CNPJ,
      loja: DEMO_STORE,
      codigoLido: DEMO_PRODUCT_EAN,
      token,
    });
    // 18.9 lies between 16 and 32, where neighbouring doubles are 2^-48 apart, about 3.6e-15. The
    // next one up prints as 18.900000000000002.
    expect(http.text).toContain('"precoVenda":18.900000000000002');
    const noisy = JSON.parse(http.text) as Record<string, unknown>;
    expect(noisy['precoVenda']).not.toBe(exact['precoVenda']);
    // Twelve digits allow a difference below 5e-13, far more than one step, so this bounds the
    // noise while the line above proves that it is there.
    expect(noisy['precoVenda']).toBeCloseTo(18.9, 12);
    // Quantities are not prices.
    expect(noisy['estoque']).toBe(exact['estoque']);
    const store = JSON.parse((await storeReplyBytes(productPayload)).toString('utf8')) as {
      rows: Array<Record<string, unknown>>;
    };
    expect(store.rows[0]?.['precoVenda']).toBe(noisy['precoVenda']);
  });

  it('sends store-server codes as numbers and names with a lone surrogate', async () => {
    emulator.setDialect({ codes: 'number', names: 'lone-surrogate' });
    const text = (await storeReplyBytes(storesPayload)).toString('utf8');
    // The comma right after the 1 shows that the value is unquoted and ends there.
    expect(text).toContain('"codigoLoja":1,');
    // Looks for the six-character escape in the raw text. A lone surrogate has no UTF-8 encoding,
    // so it can travel only as an escape; `JSON.parse` then turns it back into one unpaired unit.
    expect(text).toContain('\\ud800');
    const rows = (JSON.parse(text) as { rows: Array<Record<string, unknown>> }).rows;
    expect(rows[0]?.['nomeLoja']).toBe('Loja \ud800 Centro - São Paulo');
    // The HTTP API keeps its codes as texts.
    const http = await apiGet(emulator, '/api/loja', { cnpj: DEMO_CNPJ, usuario: DEMO_USER_CODE, token });
    expect(http.text).toContain('"codigoLoja":"1"');
  });

  const loginPayload = envelope(Procedures.login, ['usuario', 'senha'], [DEMO_USER, 'demo123']);

  it('grants a store-server login with a row that has no token, when asked', async () => {
    emulator.setDialect({ loginToken: 'absent' });
    const row = (JSON.parse((await storeReplyBytes(loginPayload)).toString('utf8')) as { rows: object[] })
      .rows[0];
    expect(row).toMatchObject({ idStatus: 0, codigoUsuario: DEMO_USER_CODE });
    // The member must be absent, not null: a row with `token: null` would fail here.
    expect(row).not.toHaveProperty('token');
  });

  it('serves a second company with the same store codes, its own names and prices, when asked', async () => {
    // User name and password are those of the first company, so the CNPJ alone selects the
    // company. Before the switch is set this login is refused.
    const login = { cnpj: SECOND_CNPJ, senha: 'demo123', imei: '35209911000017', usuario: DEMO_USER };
    expect(await apiJson(emulator, '/api/login', login)).toMatchObject({ idStatus: 1 });
    emulator.setDialect({ companies: 'two' });
    const user = await apiJson(emulator, '/api/login', login);
    const second = String(user.token);
    const stores = await apiGet(emulator, '/api/loja', {
      cnpj: SECOND_CNPJ,
      usuario: DEMO_USER_CODE,
      token: second,
    });
    expect(stores.text).toContain('"codigoLoja":"1","nomeLoja":"Outra Empresa - ');
    // Store and product codes are the same as in the first company, so an answer from the wrong
    // catalogue would show only in its names and prices.
    const query = { cnpj: SECOND_CNPJ, loja: DEMO_STORE, codigoLido: DEMO_PRODUCT_EAN, token: second };
    expect((await apiGet(emulator, '/api/etiqueta', query)).text).toContain('(OUTRA EMPRESA)');
    // Each company's token is its own, and so is its store server's connection identifier.
    expect((await apiGet(emulator, '/api/etiqueta', { ...query, token })).text).not.toContain('OUTRA');
    // The configuration hands out the connection identifier of the second company. It goes into
    // the envelope as the fourth argument, in place of the default, and makes the store server
    // answer from that company's catalogue.
    const config = await apiJson(emulator, '/api/configuracao', { cnpj: SECOND_CNPJ, token: second });
    const payload = envelope(
      Procedures.tag,
      ['codigoLido', 'codigoLoja'],
      [DEMO_PRODUCT_EAN, DEMO_STORE],
      String(config.configuracao),
    );
    expect((await storeReplyBytes(payload)).toString('utf8')).toContain('(OUTRA EMPRESA)');
  });

  it("names each object's first member twice, the real value last, on both sides", async () => {
    emulator.setDialect({ repeated: 'on' });
    const store = (await storeReplyBytes(storesPayload)).toString('utf8');
    const plain = { rows: expect.any(Array) as unknown };
    // `JSON.parse` keeps the last of two members with the same name, so the null in front vanishes
    // and a single `rows` array remains.
    expect(JSON.parse(store)).toEqual(plain);
    expect(store.startsWith('{"rows":null,"rows":[')).toBe(true);
    const http = await apiGet(emulator, '/api/loja', { cnpj: DEMO_CNPJ, usuario: DEMO_USER_CODE, token });
    // The backreference `\1` demands that the second name equal the first, whatever that name is.
    const first = http.text.match(/^\{"([^"]+)":null,"\1":/);
    expect(first).not.toBeNull();
    expect((JSON.parse(http.text) as { resultado: unknown[] }).resultado.length).toBeGreaterThan(0);
  });

  // Each function builds the expected frame from the plain JSON. The length counts bytes and not
  // characters: `{"a":"ã"}` has 9 characters but 10 bytes, so its frame starts with 10, then CR
  // LF.
  it.each([
    ['nul', (json: string) => `${json}\u0000`],
    ['length', (json: string) => `${Buffer.byteLength(json)}\r\n${json}`],
  ] as const)('frames store-server replies with framing=%s', async (framing, framed) => {
    // Taken before the switch is set, as the body that the framed reply must contain unchanged.
    const plain = (await storeReplyBytes(storesPayload)).toString('utf8');
    emulator.setDialect({ framing });
    // Waits for the full expected length, since a frame closed by a zero byte does not end in a
    // brace.
    const complete = (bytes: Buffer): boolean => bytes.length >= Buffer.byteLength(framed(plain));
    const { bytes } = await storeExchange(emulator, [frameBytes(storesPayload)], complete);
    expect(bytes.toString('utf8')).toBe(framed(plain));
  });

  // The two numbers are the least sizes of the tag and the store-list answer. `big` means
  // 6,291,456 and 3,145,728 bytes; both sizes may run over by less than 1,024 bytes.
  it.each([
    ['big', 6 * 1024 * 1024, 3 * 1024 * 1024],
    ['huge', 50_000_000, 20_000_000],
  ] as const)('pads tag and store-list answers with size=%s', async (size, tagBytes, storeBytes) => {
    emulator.setDialect({ size });
    const tag = await apiGet(emulator, '/api/etiqueta', {
      cnpj: DEMO_CNPJ,
      loja: DEMO_STORE,
      codigoLido: DEMO_PRODUCT_EAN,
      token,
    });
    expect(Buffer.byteLength(tag.text)).toBeGreaterThanOrEqual(tagBytes);
    expect(Buffer.byteLength(tag.text)).toBeLessThan(tagBytes + 1024);
    // The padding must leave the JSON valid and the real members in place.
    expect(JSON.parse(tag.text)).toMatchObject({ ean: DEMO_PRODUCT_EAN });
    // Both conditions are needed: in a reply of this size a chunk may happen to end in a brace
    // long before the end.
    const complete = (bytes: Buffer): boolean => bytes.length >= storeBytes && bytes.at(-1) === 0x7d;
    const stores = (await storeExchange(emulator, [frameBytes(storesPayload)], complete)).bytes;
    expect(stores.length).toBeLessThan(storeBytes + 1024);
    expect(parsesAsJson(stores)).toBe(true);
  });

  it('is switched from the command line and the control endpoint, and refuses unknown switches', async () => {
    // Repeated flags merge into one dialect, and `faults` is there, empty, although no fault flag
    // was given.
    expect(optionsFromArgs(['--dialect', 'charset=none', '--dialect', 'bom=on'])).toEqual({
      faults: {},
      dialect: { charset: 'none', bom: 'on' },
    });
    expect(optionsFromArgs(['--help'])).toBe('help');
    // A known switch with an unlisted value and an unknown switch are both refused; `latin-1` is
    // not the listed `latin1`.
    expect(() => readDialectChange({ charset: 'latin-1' })).toThrow(DialectError);
    expect(() => readDialectChange({ accent: 'on' })).toThrow(/unknown dialect switch/);

    const posted = await fetch(`${emulator.httpUrl}/_emulator/dialect`, {
      method: 'POST',
      body: JSON.stringify({ storeRefusal: 'status' }),
    });
    // The reply is the complete dialect and not just the posted change; the other switches are
    // plain because of the reset before the test.
    expect(await posted.json()).toEqual({ ...PLAIN_DIALECT, storeRefusal: 'status' });
    const wrong = await fetch(`${emulator.httpUrl}/_emulator/dialect`, {
      method: 'POST',
      body: '{"bom":"yes"}',
    });
    expect(wrong.status).toBe(400);
    await fetch(`${emulator.httpUrl}/_emulator/reset`, { method: 'POST' });
    // Read from the emulator itself, which shows that the HTTP reset reached the same state the
    // tests switch directly.
    expect(emulator.dialect).toEqual(PLAIN_DIALECT);
  });
});

/**
 * Supplies the header for the plain `fetch` calls to the API. As a function declaration it is
 * hoisted, so the tests above can use it.
 */
function authorization(): Record<string, string> {
  return { Authorization: `Basic ${DEMO_BASIC_CREDENTIAL}` };
}
