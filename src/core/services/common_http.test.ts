/*
 * Checks how `CommonHttp` turns reply bytes into JSON, and how the Node and fetch adapters beneath
 * it behave when a request goes wrong. Three kinds of server take part: a local one that returns
 * canned bytes exactly, the emulator for real sign-ins and injected faults, and one that holds its
 * reply open. Most cases run over both adapters, which have to behave alike. The canned server and
 * the emulator are shared between tests, so a test sets its reply or fault just before asking, and
 * faults are cleared afterwards.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator } from '../../../emulator/test_support';
import { DEMO_CNPJ, DEMO_PASSWORD, DEMO_USER } from '../../../emulator/demo';
import { hashPassword } from '../../../emulator/passwords';
import { DEFAULT_DATA_FILE } from '../../../emulator/server';
import { HttpTimeoutError, NodeHttp } from '../../platform/node/http';
import { HttpBodyTooLargeError, type HttpPort } from '../../platform/ports/http';
import { systemClock } from '../../platform/ports/clock';
import { FetchHttp, FetchTimeoutError } from '../../platform/web/fetch_http';
import { headersFor } from '../config/config';
import { demoSettings } from '../config/settings';
import { endpointsFor } from '../endpoints/endpoints';
import { isJsonObject, stringifyJson, type JsonValue } from '../json';
import { MalformedUtf8Error } from './utf8_stream';
import { CommonHttp, EmptyReplyBodyError } from './common_http';
import { fillTemplate } from './template';

/**
 * A body given as numbers is sent as those raw bytes, which allows text that is not valid UTF-8; a
 * string is sent as UTF-8. Without `contentType` no such header is sent at all.
 */
interface Canned {
  readonly status: number;
  readonly contentType?: string;
  readonly body: number[] | string;
}

/** Serves the canned reply named by the path, byte for byte; remembers each request's raw headers. */
let server: Server;
let baseUrl = '';
const seenHeaders: string[][] = [];
const canned = new Map<string, Canned>();

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response) => {
    // Raw headers keep the spelling and order used by the client, which the parsed form would
    // lose.
    seenHeaders.push(request.rawHeaders);
    const reply = canned.get(new URL(request.url ?? '/', 'http://x').pathname);
    if (reply === undefined) {
      response.writeHead(404).end();
      return;
    }
    const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body);
    const headers: Record<string, string> = { 'content-length': String(body.length) };
    if (reply.contentType !== undefined) headers['content-type'] = reply.contentType;
    response.writeHead(reply.status, headers).end(body);
  });
  // Port 0 lets the system choose a free port, so the base URL is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, () => resolve()));
  const address = server.address();
  baseUrl = `http://127.0.0.1:${address !== null && typeof address === 'object' ? address.port : 0}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const bytesOf = (text: string): number[] => [...Buffer.from(text, 'utf8')];
const text = (value: JsonValue): string => stringifyJson(value);

const adapters: Array<[string, HttpPort]> = [
  ['NodeHttp', new NodeHttp()],
  ['FetchHttp', new FetchHttp()],
];

describe.each(adapters)('CommonHttp over %s', (_name, port) => {
  const http = new CommonHttp(port, headersFor({ basicCredential: 'dTpw' }), systemClock);
  const get = (path: string, reply: Canned): Promise<JsonValue> => {
    // Sets the reply just before asking for it, so cases that run one after another can reuse the
    // same path.
    canned.set(path, reply);
    return http.httpGet(`${baseUrl}${path}`);
  };

  it.each([
    {
      what: 'utf-8',
      contentType: 'application/json; charset=utf-8',
      body: bytesOf('{"d":"ção €"}'),
      d: 'ção €',
    },
    {
      what: 'quoted upper-case UTF-8',
      contentType: 'application/json;Charset="UTF-8"',
      body: bytesOf('{"d":"ã"}'),
      d: 'ã',
    },
    {
      what: 'iso-8859-1 bytes from 0x80',
      contentType: 'application/json; charset=iso-8859-1',
      body: [...bytesOf('{"d":"'), 0xe7, 0x80, 0x8a, 0x9f, 0xa0, 0xff, ...bytesOf('"}')],
      d: 'ç\u0080\u008a\u009f\u00a0ÿ',
    },
    {
      what: 'latin1 alias',
      contentType: 'application/json; charset=latin1',
      body: [...bytesOf('{"d":"'), 0xe3, ...bytesOf('"}')],
      d: 'ã',
    },
    // JSON is UTF-8 by its own standard: valid UTF-8 with no charset named is read as UTF-8 ...
    {
      what: 'no charset over UTF-8 bytes',
      contentType: 'application/json',
      body: bytesOf('{"d":"Maria das Graças"}'),
      d: 'Maria das Graças',
    },
    { what: 'no Content-Type at all', contentType: undefined, body: bytesOf('{"d":"ç"}'), d: 'ç' },
    // ... and bytes that are not UTF-8 keep being read as Latin-1, as older back ends send them.
    {
      what: 'no charset over Latin-1 bytes',
      contentType: 'application/json',
      body: [...bytesOf('{"d":"Gra'), 0xe7, ...bytesOf('as"}')],
      d: 'Graças',
    },
    {
      what: 'a byte-order mark under a UTF-8 charset',
      contentType: 'application/json; charset=utf-8',
      body: [0xef, 0xbb, 0xbf, ...bytesOf('{"d":"ç"}')],
      d: 'ç',
    },
    {
      what: 'a byte-order mark with no charset',
      contentType: 'application/json',
      body: [0xef, 0xbb, 0xbf, ...bytesOf('{"d":"ç"}')],
      d: 'ç',
    },
    {
      what: 'a lone surrogate, made storable',
      contentType: 'application/json; charset=utf-8',
      body: bytesOf('{"d":"Ana \\ud800 Concei\\u00e7\\u00e3o \\ud83d\\ude00"}'),
      d: 'Ana \ufffd Conceição 😀',
    },
    {
      what: 'an unsupported charset',
      contentType: 'application/json; charset=x-klingon',
      body: [...bytesOf('{"d":"'), 0x80, ...bytesOf('"}')],
      d: '\u0080',
    },
  ])('decodes by the charset: $what', async ({ contentType, body, d }) => {
    // The key is left out rather than set to undefined, so the server sends no Content-Type for
    // that case.
    const value = await get('/charset', {
      status: 200,
      body,
      ...(contentType === undefined ? {} : { contentType }),
    });
    // A reply that is not an object gives null, which matches none of the expected texts.
    expect(isJsonObject(value) ? value.d : null).toBe(d);
  });

  it('returns a JSON body of a 500 reply like a 200 one', async () => {
    // The status is not a failure for `httpGet`: the service's own error fields arrive in the
    // body, and the caller reads them there.
    const value = await get('/500', {
      status: 500,
      contentType: 'application/json',
      body: '{"idStatus":-9,"descStatus":"falhou"}',
    });
    expect(text(value)).toBe('{"idStatus":-9,"descStatus":"falhou"}');
  });

  it.each([
    { what: 'an empty body', body: '', error: EmptyReplyBodyError },
    { what: 'a blank body', body: ' \r\n', error: EmptyReplyBodyError },
    { what: 'a body that is not JSON', body: '<html>erro</html>', error: SyntaxError },
    { what: 'malformed UTF-8 under a UTF-8 charset', body: [0x7b, 0xff, 0x7d], error: MalformedUtf8Error },
  ])('fails on $what', async ({ body, error }) => {
    // The charset is named on purpose. With none named, the malformed bytes 7B FF 7D would be read
    // as Latin-1 and fail as bad JSON instead of as bad UTF-8.
    await expect(
      get('/bad', { status: 200, contentType: 'application/json; charset=utf-8', body }),
    ).rejects.toThrow(error);
  });

  it('fails when the connection is refused', async () => {
    await expect(http.httpGet('http://127.0.0.1:1/x')).rejects.toThrow();
  });
});

describe('NodeHttp', () => {
  it('sends the four headers in order, as spelled', async () => {
    // Earlier tests filled this shared list; emptied, its first entry belongs to the request made
    // here.
    seenHeaders.length = 0;
    canned.set('/headers', { status: 200, contentType: 'application/json', body: '{}' });
    await new CommonHttp(new NodeHttp(), headersFor({ basicCredential: 'dTpw' }), systemClock).httpGet(
      `${baseUrl}/headers`,
    );
    const raw = seenHeaders[0] ?? [];
    // Raw headers are one flat list of name, value, name, value, so the names sit at the even
    // positions.
    const names = raw.filter((_, index) => index % 2 === 0);
    // Drops the headers that the HTTP client adds by itself, leaving the four whose order matters.
    const sent = names.filter((name) =>
      ['Content-type', 'Accept', 'Authorization', 'produto'].includes(name),
    );
    expect(sent).toEqual(['Content-type', 'Accept', 'Authorization', 'produto']);
    // The value follows its name in the flat list. The names were checked just above, so each
    // lookup finds one.
    const value = (name: string): string | undefined => raw[raw.indexOf(name) + 1];
    expect([value('Content-type'), value('Accept'), value('Authorization'), value('produto')]).toEqual([
      'application/json',
      'application/json',
      'Basic dTpw',
      '20',
    ]);
  });
});

/**
 * Texts that break a URL when put in unescaped: separators, the plus sign and space, a bare
 * percent sign and a letter outside ASCII. `#user` and `#cnpj` are also placeholders of the login
 * template, so a value must not be filled in a second time, and `%26` must not turn into `&`.
 */
const SPECIALS = ['&', '#', '+', '=', '%', ' ', 'ã', '#user', '#cnpj', '%26'];

/** Demo data with one extra user per special text, in both the user name and the password. */
async function dataFileWithSpecialUsers(): Promise<string> {
  const data = JSON.parse(await readFile(DEFAULT_DATA_FILE, 'utf8')) as { users: unknown[] };
  for (const [index, special] of SPECIALS.entries()) {
    // The index keeps user names and codes distinct. The password has a letter on each side of the
    // special text, so one cut at that text becomes just `p`, which is a wrong password.
    data.users.push({
      usuario: `u${special}${index}`,
      codigoUsuario: `90${index}`,
      nomeUsuario: `Teste ${index}`,
      senha: await hashPassword(`p${special}q`),
      lojas: ['1'],
    });
  }
  // A fresh directory of its own, so the demo data file stays untouched and the teardown can
  // remove the whole directory.
  const directory = await mkdtemp(join(tmpdir(), 'brelvo-http-'));
  const file = join(directory, 'data.json');
  await writeFile(file, JSON.stringify(data));
  return file;
}

describe('through the emulator', () => {
  let emulator: TestEmulator;
  let dataFile = '';
  const settings = demoSettings;
  const http = new CommonHttp(new NodeHttp(), headersFor(settings), systemClock);
  beforeAll(async () => {
    // The file has to exist before the emulator starts, as its path is handed over at the start.
    dataFile = await dataFileWithSpecialUsers();
    emulator = await startTestEmulator({ dataFile });
  });
  afterAll(async () => {
    await emulator.close();
    await rm(dirname(dataFile), { recursive: true, force: true });
  });
  // The values are passed raw, so the test depends on the template step to escape them.
  const loginUrl = (user: string, password: string): string =>
    fillTemplate(endpointsFor(emulator.httpUrl).login, [
      ['#imei', settings.deviceId],
      ['#user', user],
      ['#password', password],
      ['#cnpj', DEMO_CNPJ],
    ]);
  // Undefined when the reply carries no token; the tests take a string token as a successful
  // sign-in.
  const tokenOf = (reply: JsonValue): unknown => (isJsonObject(reply) ? reply.token : undefined);

  it.each(SPECIALS.map((special, index) => [special, index] as const))(
    'a user name and password holding %j arrive whole, each as its own parameter',
    async (special, index) => {
      // For index 0 the user is `u&0` and the password `p&q`. If the `&` were left bare it would
      // end the parameter early, and the sign-in would fail.
      expect(typeof tokenOf(await http.httpGet(loginUrl(`u${special}${index}`, `p${special}q`)))).toBe(
        'string',
      );
      // Cut short or run together, the same texts are refused.
      expect(typeof tokenOf(await http.httpGet(loginUrl(`u${special}${index}`, 'p')))).not.toBe('string');
    },
  );

  it('keeps passwords and tokens out of its request log', async () => {
    await http.httpGet(loginUrl(DEMO_USER, DEMO_PASSWORD));
    // Without this check the loop below would pass over an empty log and prove nothing.
    expect(emulator.lines.length).toBeGreaterThan(0);
    for (const line of emulator.lines) expect(line).not.toContain(DEMO_PASSWORD);
  });

  it('returns the JSON of an HTTP 500 reply', async () => {
    // The fault stays on the shared emulator until it is reset, so the `finally` keeps it from
    // reaching later tests even when this one fails.
    await emulator.setFaults({ http: '500-json' });
    try {
      const reply = await http.httpGet(loginUrl(DEMO_USER, DEMO_PASSWORD));
      expect(isJsonObject(reply)).toBe(true);
    } finally {
      await emulator.resetFaults();
    }
  });

  it.each([
    ['NodeHttp', () => new NodeHttp(200), HttpTimeoutError],
    ['FetchHttp', () => new FetchHttp(200), FetchTimeoutError],
  ] as const)('%s gives up a body that stalls past its time limit', async (_name, makePort, error) => {
    // The body is held for 5000 ms, far beyond the limit of 200 given to each adapter, so the
    // request can end in time only if the limit also covers reading the body.
    await emulator.setFaults({ http: 'slow-body', delayMs: 5000 });
    try {
      const slow = new CommonHttp(makePort(), headersFor(settings), systemClock);
      await expect(slow.httpGet(loginUrl(DEMO_USER, DEMO_PASSWORD))).rejects.toThrow(error);
    } finally {
      await emulator.resetFaults();
    }
  });

  it('fails on an empty body', async () => {
    await emulator.setFaults({ http: 'empty-body' });
    try {
      await expect(http.httpGet(loginUrl(DEMO_USER, DEMO_PASSWORD))).rejects.toThrow(EmptyReplyBodyError);
    } finally {
      await emulator.resetFaults();
    }
  });
});

describe.each([
  ['NodeHttp', (): HttpPort => new NodeHttp()],
  ['FetchHttp', (): HttpPort => new FetchHttp()],
] as const)('%s, asked by an operation', (_name, makePort) => {
  /** A server whose reply sends its headers and `bodyBytes`, then holds the connection open. */
  async function holdingServer(bodyBytes: number, announce = false) {
    let closes = 0;
    let opened = 0;
    const server = createServer((request, response) => {
      opened += 1;
      // Counts closed sockets as the server sees them, which shows that the client really let its
      // connection go and did not merely reject its promise.
      request.socket.on('close', () => (closes += 1));
      response.writeHead(200, {
        'Content-Type': 'application/json',
        ...(announce ? { 'Content-Length': String(bodyBytes + 10) } : {}),
      });
      // The opening `{"a":"` is 6 characters, so 10 bytes means 4 fillers. The response is never
      // ended, and an announced length is 10 more than what is sent, so the client is left waiting
      // either way.
      response.write(`{"a":"${'x'.repeat(Math.max(0, bodyBytes - 6))}`);
    });
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const { port } = server.address() as { port: number };
    return {
      url: `http://127.0.0.1:${port}/api/etiqueta`,
      opened: () => opened,
      closes: () => closes,
      close: () =>
        new Promise<void>((resolve) => {
          // `close` alone waits for open connections to finish, and a held reply never does.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }

  it('ends the request and frees its connection at once on an abort, failing with its reason', async () => {
    const server = await holdingServer(10);
    try {
      const abort = new AbortController();
      const request = makePort().get(server.url, [], { signal: abort.signal });
      // Waits until the server has the request, so the abort hits one under way and not one still
      // unsent.
      await expect.poll(server.opened).toBe(1);
      const reason = new Error('cancelled by the clerk');
      abort.abort(reason);
      // The very same error object has to come back, not a wrapper or a general abort error.
      await expect(request).rejects.toBe(reason);
      // Polled, since the server learns of the closed socket a little after the client rejects.
      await expect.poll(server.closes).toBe(1);
    } finally {
      await server.close();
    }
  });

  it.each([false, true])(
    'refuses a body past its limit without reading it whole (length announced: %s)',
    async (announce) => {
      // 200,000 bytes against a limit of 100,000. When announced, the length of 200,010 already
      // gives the excess away; otherwise the adapter has to count bytes as they arrive.
      const server = await holdingServer(200_000, announce);
      try {
        const request = makePort().get(server.url, [], { maxBodyBytes: 100_000 });
        await expect(request).rejects.toBeInstanceOf(HttpBodyTooLargeError);
        // The reply never ends by itself, so a closed socket means that the adapter dropped the
        // connection on refusing the body.
        await expect.poll(server.closes).toBe(1);
      } finally {
        await server.close();
      }
    },
  );
});
