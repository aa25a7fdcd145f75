/*
 * Drives the HTTP API of a real emulator through fetch-style requests and checks status codes,
 * JSON shapes, session rules, the Basic credential and CORS. Setup writes an extended copy of the
 * demo data, starts the emulator on it and logs in once; the emulator and that token are then
 * shared by the tests. Refusals come in two layers: some are HTTP error statuses, others are
 * ordinary answers whose idStatus tells the outcome, and the tests keep the two apart. The one
 * test that needs another credential starts and closes its own emulator.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BASIC_CREDENTIAL } from '../src/core/config/settings';
import {
  DEMO_CNPJ,
  DEMO_LABEL_FINE_CODE,
  DEMO_LABEL_REPRINT_CODE,
  DEMO_PASSWORD,
  DEMO_PASSWORD_WITHOUT_STORES,
  DEMO_PRODUCT_EAN,
  DEMO_REFUSED_CODE,
  DEMO_STORE,
  DEMO_USER,
  DEMO_USER_CODE,
  DEMO_USER_WITHOUT_STORES,
} from './demo';
import { hashPassword } from './passwords';
import { DEFAULT_DATA_FILE } from './server';
import { apiGet, apiJson, demoToken, startTestEmulator, type TestEmulator } from './test_support';

const IMEI = '35209911000017';
/** Every character the query encoding must carry whole, and the text of another placeholder. */
const AWKWARD = 'a&b#c+d=e%f g/ç?ã#user#token';

let emulator: TestEmulator;
let token: string;

// The order matters: the data file has to be complete before the emulator starts with it, and the
// shared token can only come from an emulator that is running.
beforeAll(async () => {
  // A copy of the demo data with a user and a product whose names are all awkward characters.
  const data = JSON.parse(await readFile(DEFAULT_DATA_FILE, 'utf8')) as {
    users: Array<Record<string, unknown>>;
    products: Array<Record<string, unknown>>;
  };
  // The password is stored as a hash, as the login is expected to check it, while the tests send
  // the plain text. Store 1 is listed so that this user can also ask for a tag later.
  data.users.push({
    usuario: AWKWARD,
    codigoUsuario: '7777',
    nomeUsuario: 'Teste',
    senha: await hashPassword(AWKWARD),
    lojas: ['1'],
  });
  const first = data.products[0];
  // Copies the first product so that the fields a tag needs are filled, then replaces the keys it
  // is looked up by. Without its own plu and ean the copy would clash with the original.
  data.products.push({ ...first, plu: AWKWARD, ean: '2000000000015', descricao: 'Produto de teste' });
  // A fresh temporary directory for each run keeps the shipped data file unchanged.
  const dataFile = join(await mkdtemp(join(tmpdir(), 'brelvo-emulator-')), 'data.json');
  await writeFile(dataFile, JSON.stringify(data));
  emulator = await startTestEmulator({ dataFile });
  token = await demoToken(emulator);
});

afterAll(() => emulator.close());

describe('login', () => {
  it('grants the demo user a fresh token each time', async () => {
    const user = await apiJson(emulator, '/api/login', {
      cnpj: DEMO_CNPJ,
      senha: DEMO_PASSWORD,
      imei: IMEI,
      usuario: DEMO_USER,
    });
    expect(user).toMatchObject({
      codigoUsuario: DEMO_USER_CODE,
      nomeUsuario: 'Ana Paula Conceição',
      idStatus: 0,
    });
    expect(typeof user.token).toBe('string');
    // The shared token came from an earlier login of the demo user, so equality here would mean
    // that tokens are reused between logins.
    expect(user.token).not.toBe(token);
  });

  // The first two rows expect the same message on purpose: the answer does not tell whether the
  // user or the password was wrong. An unknown company has a message of its own.
  it.each([
    ['a wrong password', DEMO_CNPJ, DEMO_USER, 'demo1234', 'Usuário ou senha inválidos'],
    ['an unknown user', DEMO_CNPJ, 'ninguem', DEMO_PASSWORD, 'Usuário ou senha inválidos'],
    ['another company', '11222333000181', DEMO_USER, DEMO_PASSWORD, 'Empresa não cadastrada'],
  ])('refuses %s with idStatus and descStatus', async (_case, cnpj, usuario, senha, message) => {
    const user = await apiJson(emulator, '/api/login', { cnpj, senha, imei: IMEI, usuario });
    // toEqual compares the whole object, so a refused login must still carry the user fields, set
    // to null, and nothing else.
    expect(user).toEqual({
      codigoUsuario: null,
      nomeUsuario: null,
      token: null,
      idStatus: 1,
      descStatus: message,
    });
  });

  it('refuses a request that lacks a parameter, naming it', async () => {
    const reply = await apiGet(emulator, '/api/login', {
      cnpj: DEMO_CNPJ,
      senha: DEMO_PASSWORD,
      usuario: DEMO_USER,
    });
    // A missing parameter is caught before the route runs and gives status 400. A refused login,
    // by contrast, is a normal 200 answer that only idStatus marks as refused.
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text)).toMatchObject({
      idStatus: 4,
      descStatus: 'Parâmetro obrigatório ausente: imei',
    });
  });
});

describe('configuration, stores and tags', () => {
  it('hands out the connection id and the store host it listens on', async () => {
    const config = await apiJson(emulator, '/api/configuracao', { cnpj: DEMO_CNPJ, token });
    // The expected socket is the host this emulator really listens on, so a host fixed in the data
    // would fail here.
    expect(config).toEqual({
      configuracao: 'BRELVO-DEMO-CON-60819435',
      socket: emulator.storeHost,
      idStatus: 0,
      descStatus: 'Configuração carregada',
    });
  });

  it('lists the stores of the user in order', async () => {
    const list = await apiJson(emulator, '/api/loja', { cnpj: DEMO_CNPJ, usuario: DEMO_USER_CODE, token });
    expect(list.idStatus).toBe(0);
    // Array equality is sensitive to order, so this checks the sequence of the stores as well as
    // their content.
    expect(list.resultado).toEqual([
      { codigoLoja: '1', nomeLoja: 'Loja Centro - São Paulo' },
      { codigoLoja: '2', nomeLoja: 'Loja Jardim Botânico' },
      { codigoLoja: '3', nomeLoja: 'Supermercado Boa Esperança - Niterói' },
    ]);
  });

  it('refuses the store list of a user without stores, and of another user than the token’s', async () => {
    // Logs in as a second user because the shared token belongs to one that has stores.
    const intern = await demoToken(emulator, DEMO_USER_WITHOUT_STORES, DEMO_PASSWORD_WITHOUT_STORES);
    const none = await apiJson(emulator, '/api/loja', { cnpj: DEMO_CNPJ, usuario: '1003', token: intern });
    expect(none).toEqual({ resultado: [], idStatus: 5, descStatus: 'Usuário sem acesso a lojas' });
    // The token is valid but the usuario parameter names somebody else. The answer must be the
    // same kind of refusal, an empty list with idStatus 5, and not the other user's stores.
    const other = await apiJson(emulator, '/api/loja', {
      cnpj: DEMO_CNPJ,
      usuario: DEMO_USER_CODE,
      token: intern,
    });
    expect(other).toMatchObject({ resultado: [], idStatus: 5 });
  });

  // The outcome is read from idStatus: 0 for a found product or a label that is fine, 1 for a
  // label to reprint, 2 for an unknown code.
  it.each([
    ['a product by EAN', DEMO_PRODUCT_EAN, { ean: DEMO_PRODUCT_EAN, idStatus: 0, precoVenda: 18.9 }],
    ['a label check to reprint', DEMO_LABEL_REPRINT_CODE, { ean: '', idStatus: 1 }],
    ['a label check that is fine', DEMO_LABEL_FINE_CODE, { ean: '', idStatus: 0 }],
    ['an unknown code', DEMO_REFUSED_CODE, { ean: null, idStatus: 2, descStatus: 'Produto não encontrado' }],
  ])('answers %s with a tag object at the top level', async (_case, codigoLido, expected) => {
    const tag = await apiJson(emulator, '/api/etiqueta', {
      cnpj: DEMO_CNPJ,
      loja: DEMO_STORE,
      codigoLido,
      token,
    });
    expect(tag).toMatchObject(expected);
    // Checks names and order of the fields together, for refusals as well as for found products.
    // Adding, dropping or moving a field of the tag breaks this list.
    expect(Object.keys(tag)).toEqual([
      'plu',
      'ean',
      'descricao',
      'precoVenda',
      'precoOferta',
      'precoAtacado',
      'precoFidelidade',
      'estoque',
      'estoqueTransito',
      'preEntrada',
      'validadeMin',
      'validadeMax',
      'etiqueta',
      'idStatus',
      'descStatus',
    ]);
  });

  it('refuses a tag of a store the user may not work in', async () => {
    // Store 4 is not among the three stores listed for the demo user, and the product code is a
    // valid one, so the store alone causes the refusal.
    const tag = await apiJson(emulator, '/api/etiqueta', {
      cnpj: DEMO_CNPJ,
      loja: '4',
      codigoLido: DEMO_PRODUCT_EAN,
      token,
    });
    expect(tag).toMatchObject({ ean: null, idStatus: 5, descStatus: 'Loja não encontrada' });
  });

  it.each([
    ['/api/configuracao', { cnpj: DEMO_CNPJ }],
    ['/api/loja', { cnpj: DEMO_CNPJ, usuario: DEMO_USER_CODE }],
    ['/api/etiqueta', { cnpj: DEMO_CNPJ, loja: DEMO_STORE, codigoLido: DEMO_PRODUCT_EAN }],
  ])('%s refuses an unknown token, or a token of another company', async (path, query) => {
    // The first pair has the right company with a made-up token, the second a real token with the
    // wrong company. Both must read as an expired session, so a token counts only together with
    // its company.
    for (const [cnpj, badToken] of [
      [DEMO_CNPJ, 'not-a-token'],
      ['11222333000181', token],
    ] as const) {
      // cnpj comes after the spread and so replaces the one in the table row; the other order
      // would send the demo company both times.
      const reply = await apiJson(emulator, path, { ...query, cnpj, token: badToken });
      expect(reply).toMatchObject({
        idStatus: 3,
        descStatus: 'Sessão expirada ou inválida, faça login novamente',
      });
    }
  });

  it('answers JSON in UTF-8', async () => {
    const reply = await apiGet(emulator, '/api/configuracao', { cnpj: DEMO_CNPJ, token });
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });
});

describe('query values', () => {
  // The text holds the characters that separate or end query parameters, so a value that is not
  // encoded, or is decoded twice, would be cut or changed. It serves as user, password and product
  // code in turn.
  it('arrive exactly as typed, each as its own parameter', async () => {
    const user = await apiJson(emulator, '/api/login', {
      cnpj: DEMO_CNPJ,
      senha: AWKWARD,
      imei: IMEI,
      usuario: AWKWARD,
    });
    expect(user).toMatchObject({ codigoUsuario: '7777', idStatus: 0 });
    // Uses the token of the login just made, since the session belongs to the awkward user and not
    // to the shared one.
    const tag = await apiJson(emulator, '/api/etiqueta', {
      cnpj: DEMO_CNPJ,
      loja: '1',
      codigoLido: AWKWARD,
      token: String(user.token),
    });
    expect(tag).toMatchObject({ plu: AWKWARD, idStatus: 0 });
  });

  // These values are near misses: a trailing space must not be trimmed into a match, and a lone
  // percent sign must not break decoding. The last one would turn into a user plus a second
  // parameter if it were decoded twice.
  it.each(['', ' ', 'demo ', '%', 'demo%26senha%3Ddemo123'])(
    'do not match a neighbour: user %j is refused',
    async (usuario) => {
      const user = await apiJson(emulator, '/api/login', {
        cnpj: DEMO_CNPJ,
        senha: DEMO_PASSWORD,
        imei: IMEI,
        usuario,
      });
      expect(user.idStatus).toBe(1);
    },
  );
});

describe('Basic credential', () => {
  // The suffix row makes sure that the whole credential is compared and not just its beginning;
  // the Bearer row does the same for the scheme.
  it.each([
    ['no Authorization header', {}],
    ['another credential', { Authorization: 'Basic b3V0cm86c2VuaGE=' }],
    ['another scheme', { Authorization: `Bearer ${DEMO_BASIC_CREDENTIAL}` }],
    ['the credential with a suffix', { Authorization: `Basic ${DEMO_BASIC_CREDENTIAL}x` }],
  ])('answers 401 with a JSON refusal for %s', async (_case, headers) => {
    // Company and token are valid here, so the 401 can only come from the header.
    const reply = await apiGet(emulator, '/api/configuracao', { cnpj: DEMO_CNPJ, token }, headers);
    expect(reply.status).toBe(401);
    // The refusal keeps the shape of the route it answers for, which is why configuracao is
    // present and null.
    expect(JSON.parse(reply.text)).toMatchObject({
      configuracao: null,
      idStatus: 401,
      descStatus: 'Credencial de acesso inválida',
    });
  });

  it('takes the credential the emulator was started with', async () => {
    const other = await startTestEmulator({ basicCredential: 'b3V0cm86c2VuaGE=' });
    try {
      // The token is deliberately invalid. Only the HTTP status matters: 401 means the credential
      // was refused, while 200 means it was accepted and the session refusal, if any, is in the
      // body.
      const demo = await apiGet(other, '/api/configuracao', { cnpj: DEMO_CNPJ, token: 'x' });
      expect(demo.status).toBe(401);
      const own = await apiGet(
        other,
        '/api/configuracao',
        { cnpj: DEMO_CNPJ, token: 'x' },
        { Authorization: 'Basic b3V0cm86c2VuaGE=' },
      );
      expect(own.status).toBe(200);
    } finally {
      // Closing in finally releases the second emulator's ports even when an expectation fails.
      await other.close();
    }
  });
});

describe('CORS', () => {
  // Sends the OPTIONS request a browser would send before a GET with custom headers. It carries no
  // Authorization header, so it must be answered without one.
  const preflight = (origin: string): Promise<Response> =>
    fetch(`${emulator.httpUrl}/api/login?cnpj=1`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,content-type,produto',
      },
    });

  it.each(['http://127.0.0.1:5173', 'http://localhost:4173', 'http://localhost'])(
    'answers the preflight of %s',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.status).toBe(204);
      // The origin is echoed back exactly, port included, and not as a wildcard.
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-headers')).toBe(
        'Content-type, Accept, Authorization, produto',
      );
      expect(response.headers.get('access-control-allow-methods')).toContain('GET');
    },
  );

  // Each value resembles an allowed origin or is special: a host name that merely starts with the
  // loopback address, localhost under another scheme, and the literal null that browsers send for
  // opaque origins.
  it.each(['http://evil.example', 'http://127.0.0.1.evil.example', 'https://localhost:5173', 'null'])(
    'refuses origin %s without CORS headers',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.status).toBe(403);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      // Repeats the check with a plain GET that has a valid credential and token: the origin alone
      // must be enough for a 403.
      const get = await apiGet(
        emulator,
        '/api/configuracao',
        { cnpj: DEMO_CNPJ, token },
        {
          Authorization: `Basic ${DEMO_BASIC_CREDENTIAL}`,
          Origin: origin,
        },
      );
      expect(get.status).toBe(403);
    },
  );

  // A browser checks the header on the real answer too, so passing the preflight is not
  // sufficient.
  it('names the allowed origin on the answer itself', async () => {
    const reply = await apiGet(
      emulator,
      '/api/configuracao',
      { cnpj: DEMO_CNPJ, token },
      {
        Authorization: `Basic ${DEMO_BASIC_CREDENTIAL}`,
        Origin: 'http://127.0.0.1:5173',
      },
    );
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });
});

describe('other requests', () => {
  // The valid credential is sent in each case, so these statuses come from the path and method.
  // Clients can rely on idStatus being there even for paths that do not exist.
  it.each([
    ['GET', '/api/nada', 404],
    ['POST', '/api/login', 405],
    ['GET', '/', 404],
  ])('%s %s answers %i with a JSON body', async (method, path, status) => {
    const response = await fetch(`${emulator.httpUrl}${path}`, {
      method,
      headers: { Authorization: `Basic ${DEMO_BASIC_CREDENTIAL}` },
    });
    expect(response.status).toBe(status);
    expect(JSON.parse(await response.text())).toHaveProperty('idStatus');
  });
});
