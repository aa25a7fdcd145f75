/*
 * Sends requests over HTTP, the store port and the relay, then inspects the log lines the emulator
 * collected. It checks that the expected number of lines appears and that no password, token,
 * credential or connection id is among them, neither plain nor URL-encoded. The table at the end
 * tests the masking function directly.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEMO_BASIC_CREDENTIAL } from '../src/core/config/settings';
import {
  DEMO_CNPJ,
  DEMO_CONNECTION_ID,
  DEMO_PASSWORD,
  DEMO_PRODUCT_EAN,
  DEMO_STORE,
  DEMO_USER,
  DEMO_USER_CODE,
} from './demo';
import { maskRequestTarget } from './request_log';
import {
  apiGet,
  apiJson,
  envelope,
  frameBytes,
  startTestEmulator,
  storeRows,
  type TestEmulator,
} from './test_support';

let emulator: TestEmulator;

beforeAll(async () => {
  emulator = await startTestEmulator();
});

afterAll(() => emulator.close());

it('logs one line per request and frame, with no password, token, credential or connection id', async () => {
  const httpUser = await apiJson(emulator, '/api/login', {
    cnpj: DEMO_CNPJ,
    senha: DEMO_PASSWORD,
    imei: '35209911000017',
    usuario: DEMO_USER,
  });
  const token = String(httpUser.token);
  await apiGet(emulator, '/api/configuracao', { cnpj: DEMO_CNPJ, token });
  await apiGet(emulator, '/api/loja', { cnpj: DEMO_CNPJ, usuario: DEMO_USER_CODE, token });
  await apiGet(emulator, '/api/etiqueta', {
    cnpj: DEMO_CNPJ,
    loja: DEMO_STORE,
    codigoLido: DEMO_PRODUCT_EAN,
    token,
  });
  // A wrong credential that contains the real one: logging the rejected header would expose it and
  // fail the check below.
  await apiGet(
    emulator,
    '/api/configuracao',
    { cnpj: DEMO_CNPJ, token },
    { Authorization: `Basic ${DEMO_BASIC_CREDENTIAL}x` },
  );
  const [socketUser] = await storeRows(
    emulator,
    envelope('SPC_APP_MANAGER_LOGIN', ['usuario', 'senha'], [DEMO_USER, DEMO_PASSWORD]),
  );
  await storeRows(
    emulator,
    envelope('SPC_APP_MANAGER_ETIQUETA', ['codigoLido', 'codigoLoja'], [DEMO_PRODUCT_EAN, DEMO_STORE]),
  );
  // The same idea for the connection id, which is refused here because of the added character.
  await storeRows(
    emulator,
    envelope('SPC_APP_MANAGER_LOJAS', ['codigoUsuario'], [DEMO_USER_CODE], `${DEMO_CONNECTION_ID}x`),
  );
  const ws = new WebSocket(`${emulator.relayUrl}?host=${emulator.storeHost}&port=${emulator.storePort}`);
  // The listener is attached before the frame is sent, and the next wait ensures an answer has
  // come back before the log is read.
  await new Promise((resolve) => ws.once('message', resolve));
  ws.send(frameBytes(envelope('SPC_APP_MANAGER_LOGIN', ['usuario', 'senha'], [DEMO_USER, DEMO_PASSWORD])));
  await new Promise((resolve) => ws.once('message', resolve));
  ws.close();

  const log = emulator.lines.join('\n');
  // Five HTTP calls were made above, the refused one included. The four store frames are three
  // direct ones plus the one sent through the relay.
  expect(emulator.lines.filter((line) => line.startsWith('http '))).toHaveLength(5);
  expect(emulator.lines.filter((line) => line.startsWith('store frame '))).toHaveLength(4);
  expect(log).toContain('senha=***');
  expect(log).toContain('token=***');
  for (const secret of [
    DEMO_PASSWORD,
    token,
    String(socketUser?.token),
    DEMO_BASIC_CREDENTIAL,
    DEMO_CONNECTION_ID,
  ]) {
    expect(log).not.toContain(secret);
    expect(log).not.toContain(encodeURIComponent(secret));
  }
  // Only the tail is compared, as lines may hold earlier entries that are not requests.
  expect(emulator.requests.map((entry) => entry.line)).toEqual(
    emulator.lines.slice(-emulator.requests.length),
  );
});

// Names match in any letter case, and con is masked as well. An encoded line break stays encoded,
// so one request cannot spread over two log lines, and a stray percent sign comes out as %25.
it.each([
  ['/api/login?cnpj=1&senha=a%26b&usuario=x', '/api/login?cnpj=1&senha=***&usuario=x'],
  ['/api/configuracao?token=abc&TOKEN=def&con=x', '/api/configuracao?token=***&TOKEN=***&con=***'],
  ['/api/x?usuario=a%0Ab', '/api/x?usuario=a%0Ab'],
  ['/api/x?bad=%ZZ', '/api/x?bad=%25ZZ'],
])('masks %s', (target, masked) => {
  expect(maskRequestTarget(target)).toBe(masked);
});
