/*
 * Checks tag lookups and camera scans by what they publish on the tag provider's stream, what they
 * send and how their promises end. Most tests use a local back end with the demo user logged in
 * and a store chosen; a fault or an old failure time then steers the lookup to the store server or
 * online. Replies with unusual bodies come from a server that gives one fixed answer to
 * everything. The scan tests prepare the shared in-memory scanner before they call the service,
 * since the read code feeds the same lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_CNPJ, DEMO_PRODUCT_EAN } from '../../../emulator/demo';
import {
  minutesAgo,
  recordStream,
  serveFixedReply,
  startBackEnd,
  testHttp,
  type BackEndFixture,
} from '../../testing/back_end_fixture';
import { shortDelays } from '../../testing/short_delays';
import { createTestContext } from '../../testing/test_context';
import {
  PERMISSION_NOT_GRANTED,
  ScannerFormatError,
  ScannerPlatformError,
} from '../../platform/ports/scanner';
import { MemoryScanner } from '../../platform/sim/memory_scanner';
import { Commands, Constants } from '../constants/constans';
import { Status, type ApiResponse } from '../models/apiResponse/api_response';
import { StoreModel } from '../models/store/store';
import { TagModel } from '../models/tag/tag';
import { ScanHistoryEntry } from '../models/scan_history/scan_history';
import { ScanHistoryService } from './scan_history_service';
import { UserModel } from '../models/user/user';
import { ScanMessages } from './scan_messages';
import { TagScanService } from './tag_scan_service';

/**
 * One scanner serves the whole suite and is handed to each new fixture, so a test sets the outcome
 * it needs right before scanning.
 */
const scanner = new MemoryScanner();
let backEnd: BackEndFixture;

beforeEach(async () => {
  backEnd = await startBackEnd({ ports: { scanner } });
  await backEnd.loginDemo();
  // A lookup without an active store fails, so one is chosen for every test; the test about the
  // missing store takes it away again.
  backEnd.chooseDemoStore();
});

afterEach(async () => {
  // Puts the real `console.log` back after the test that replaces it, even when that test failed.
  vi.restoreAllMocks();
  await backEnd.dispose();
});

/**
 * The limit is spread in only when given: an explicit `undefined` would overwrite the value from
 * `shortDelays`. The context is read at each call, because the fixture changes with every test.
 */
const tagService = (replyTimeLimitMs?: number) =>
  new TagScanService(backEnd.test.context, {
    ...shortDelays,
    ...(replyTimeLimitMs === undefined ? {} : { replyTimeLimitMs }),
  });

/** Each result as its status, or as the EAN of a found tag. */
const shapes = (values: readonly ApiResponse<TagModel>[]) =>
  values.map((response) =>
    response.status === Status.COMPLETED ? `found ${response.data?.ean ?? ''}` : response.status.name,
  );

/** Waits until `count` results other than loading have been published. */
async function settled(values: readonly ApiResponse<TagModel>[], count = 1): Promise<void> {
  // Publishing more than `count` settled results also fails, since the number never falls back to
  // the expected one.
  await expect
    .poll(() => values.filter((response) => response.status !== Status.LOADING).length, { timeout: 5000 })
    .toBe(count);
}

const found = `found ${DEMO_PRODUCT_EAN}`;

describe('TagScanService.searchTagSocket', () => {
  it('asks online with exactly one GET and sends no envelope while the store server counts as failed', async () => {
    // A failure five minutes old is still inside the window in which the store server is skipped;
    // the test with a failure 21 minutes old relies on being outside it.
    await backEnd.utils.setItemBox(Constants.errorSocket, minutesAgo(5));
    const recorded = recordStream(backEnd.test.holders.tag.scannedTag);

    expect(await tagService().searchTagSocket(DEMO_PRODUCT_EAN)).toBe(true);

    await settled(recorded.values);
    expect(shapes(recorded.values)).toEqual(['LOADING', found]);
    expect(backEnd.test.holders.tag.showTag).toBe(true);
    expect(backEnd.requestsTo('/api/etiqueta')).toHaveLength(1);
    expect(backEnd.framesOf(Commands.tag)).toBe(0);
  });

  it('shows the form at once through the store server and publishes the tag its publication delay after the reply', async () => {
    const recorded = recordStream(backEnd.test.holders.tag.scannedTag);
    const tags = backEnd.test.holders.tag;
    // Puts the page in its waiting state by hand, so the later check proves that the lookup itself
    // ended it.
    tags.setInProgress(true);
    // What the form had to show at the moment it was shown.
    let shownWith: string | null = null;
    // Keeps only the first moment the form is visible. LOADING at that point means the form opened
    // before the tag had arrived, not together with it.
    const stop = tags.addListener(() => {
      if (tags.showTag && shownWith === null) shownWith = tags.scannedTag.latest?.status.name ?? null;
    });

    const delayMs = 40;
    // Only the publication delay is set and `shortDelays` is left out, so the time measured below
    // belongs to a known value.
    const service = new TagScanService(backEnd.test.context, { publishDelayMs: delayMs });
    expect(await service.searchTagSocket(DEMO_PRODUCT_EAN)).toBe(true);
    stop();

    expect(shownWith).toBe('LOADING');
    expect(tags.inProgress).toBe(false);
    expect(backEnd.test.holders.main.activeCommand).toBe(Commands.tag);
    // Taken after the lookup has resolved, so it lies at or after the moment of publication.
    const publishedAt = Date.now();
    // The emulator's log gives the time of the tag frame. If no such entry exists, `Infinity`
    // turns the difference into minus infinity and the lower bound fails.
    const replyAt =
      backEnd.emulator.requests.find((entry) => entry.line.startsWith(`store frame ${Commands.tag} `))?.at ??
      Infinity;
    // For a frame logged at 1000 ms the lookup may end from 1040 ms on and before 1940 ms; the 900
    // ms of slack are for slow machines.
    expect(publishedAt - replyAt).toBeGreaterThanOrEqual(delayMs);
    expect(publishedAt - replyAt).toBeLessThan(delayMs + 900);
    expect(shapes(recorded.values)).toEqual(['LOADING', found]);
    expect(backEnd.requestsTo('/api/etiqueta')).toHaveLength(0);
  });

  it('goes online at once after each failed send when the store server is unreachable', async () => {
    await backEnd.emulator.setFaults({ store: 'refuse' });
    const recorded = recordStream(backEnd.test.holders.tag.scannedTag);

    expect(await tagService().searchTagSocket(DEMO_PRODUCT_EAN)).toBe(true);
    expect(shapes(recorded.values)).toEqual(['LOADING', found]);
    expect(backEnd.requestsTo('/api/etiqueta')).toHaveLength(1);

    // Inside the failure window a lookup would go online directly; a later failed send is wanted.
    await backEnd.utils.setItemBox(Constants.errorSocket, minutesAgo(21));
    expect(await tagService().searchTagSocket(DEMO_PRODUCT_EAN)).toBe(true);
    // The count runs over the whole test: one request from each of the two lookups.
    expect(backEnd.requestsTo('/api/etiqueta')).toHaveLength(2);
  });

  it('falls back online after the reply limit when the store server takes the command but never answers', async () => {
    await backEnd.emulator.setFaults({ store: 'silent' });
    const recorded = recordStream(backEnd.test.holders.tag.scannedTag);

    // The 300 ms limit bounds the wait for the silent store server; the single frame checked below
    // shows that the command did go out before the online request.
    expect(await tagService(300).searchTagSocket(DEMO_PRODUCT_EAN)).toBe(true);

    expect(shapes(recorded.values)).toEqual(['LOADING', found]);
    expect(backEnd.framesOf(Commands.tag)).toBe(1);
    expect(backEnd.requestsTo('/api/etiqueta')).toHaveLength(1);
  });

  it('falls back online even when another kind of command has taken over the routing', async () => {
    await backEnd.emulator.setFaults({ store: 'refuse' });
    const recorded = recordStream(backEnd.test.holders.tag.scannedTag);
    const lookup = tagService().searchTagSocket(DEMO_PRODUCT_EAN);
    // Runs while the lookup is still pending. The other command may take the routing, but the
    // lookup must still finish with its own online answer.
    backEnd.test.holders.main.setActiveCommand(Commands.stores);

    expect(await lookup).toBe(true);
    expect(shapes(recorded.values)).toEqual(['LOADING', found]);
    expect(backEnd.requestsTo('/api/etiqueta')).toHaveLength(1);
  });

  it('drops the fall-back of a lookup that a newer lookup has replaced', async () => {
    await backEnd.emulator.setFaults({ store: 'refuse' });
    // Neither call is awaited before the other starts, so the newer lookup is registered while the
    // older one is still trying to send.
    const older = tagService().searchTagSocket('7891000100103');
    const newer = tagService().searchTagSocket(DEMO_PRODUCT_EAN);
    expect(await older).toBe(false);
    expect(await newer).toBe(true);
    // The older lookup also failed to send, yet only one request exists and it carries the newer
    // code: the older one was dropped before going online, not after.
    expect(backEnd.requestsTo('/api/etiqueta')).toHaveLength(1);
    expect(backEnd.requestsTo('/api/etiqueta')[0]).toContain(DEMO_PRODUCT_EAN);
  });

  it('without an active store sends nothing, and fails with the loading ended', async () => {
    backEnd.test.holders.main.setStore(null);
    const recorded = recordStream(backEnd.test.holders.tag.scannedTag);
    // A missing store fails both ways, so the lookup rejects; ERROR after LOADING keeps the page
    // from waiting forever.
    await expect(tagService().searchTagSocket(DEMO_PRODUCT_EAN)).rejects.toThrow();
    expect(shapes(recorded.values)).toEqual(['LOADING', 'ERROR']);
    expect(backEnd.framesOf(Commands.tag)).toBe(0);
    expect(backEnd.requestsTo('/api/etiqueta')).toHaveLength(0);
  });

  it('without a saved configuration asks online, as the listing and the login do', async () => {
    // The envelope names the saved configuration, so without one it can't be built. That sends the
    // lookup online without a frame and is not an error for the user.
    await backEnd.utils.setItemBox(Constants.config, null);
    const recorded = recordStream(backEnd.test.holders.tag.scannedTag);
    expect(await tagService().searchTagSocket(DEMO_PRODUCT_EAN)).toBe(true);
    expect(shapes(recorded.values)).toEqual(['LOADING', found]);
    expect(backEnd.framesOf(Commands.tag)).toBe(0);
    expect(backEnd.requestsTo('/api/etiqueta')).toHaveLength(1);
  });
});

describe('a reopened history entry', () => {
  it("is the newest lookup: an older lookup's late answer does not replace it", async () => {
    // The 300 ms delay leaves time to reopen an entry while the older lookup still waits for its
    // reply.
    await backEnd.emulator.setFaults({ store: 'slow', delayMs: 300 });
    const older = tagService().searchTagSocket(DEMO_PRODUCT_EAN);
    // The active command is set just before the send, so seeing it here means the older lookup is
    // already on the store-server way.
    await expect.poll(() => backEnd.test.holders.main.activeCommand).toBe(Commands.tag);
    const reopened = new TagModel({ ean: '7891000100103', idStatus: 0, descricao: 'Reaberto' });
    const entry = new ScanHistoryEntry('7891000100103', reopened, new Date(), false);

    expect(await new ScanHistoryService(backEnd.test.context).reopen(entry, () => Promise.resolve())).toBe(
      true,
    );

    // Awaiting the older lookup lets its late reply come in before the checks below; false says
    // that it was overtaken.
    expect(await older).toBe(false);
    // Identity, not equality: the reopened tag itself must still be the latest value, with nothing
    // published over it.
    expect(backEnd.test.holders.tag.scannedTag.latest?.data).toBe(reopened);
    expect(backEnd.test.holders.tag.showTag).toBe(true);
  });
});

describe('TagScanService.searchTagOnLine', () => {
  it('writes the url line with the token masked, and no line holds the token', async () => {
    const lines: string[] = [];
    // Collects the lines instead of printing them; `void` drops the number that `push` returns.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const token = (backEnd.utils.getItemBox(Constants.user) as UserModel).token ?? '';

    expect(await tagService().searchTagOnLine(DEMO_PRODUCT_EAN)).toBe(true);

    const url = lines.find((line) => line.startsWith('url '));
    // The token is masked while the code stays readable, so the line still tells which lookup it
    // belongs to.
    expect(url).toContain('token=***');
    expect(url).toContain(`codigoLido=${DEMO_PRODUCT_EAN}`);
    // Makes sure a real token was searched for. A very short one could turn up in unrelated lines
    // by chance and make the next check meaningless.
    expect(token.length).toBeGreaterThan(8);
    expect(lines.filter((line) => line.includes(token))).toEqual([]);
  });

  it('publishes the failed result, puts false on errorCall and fails when the back end cannot answer', async () => {
    await backEnd.emulator.setFaults({ http: 'empty-body' });
    const recorded = recordStream(backEnd.test.holders.tag.scannedTag);
    const errors = recordStream(backEnd.test.holders.main.errorCall);

    await expect(tagService().searchTagOnLine(DEMO_PRODUCT_EAN)).rejects.toThrow();

    await settled(recorded.values);
    expect(recorded.values.at(-1)).toMatchObject({ status: Status.ERROR, message: 'error' });
    // The online failure puts false on `errorCall`, whereas a store-server give-up puts true
    // there, so observers can tell the two apart.
    await expect.poll(() => errors.values).toEqual([false]);
    expect(backEnd.test.holders.tag.showTag).toBe(false);
  });
});

/** A context on a back end that answers every request with `body`; the demo user and store set. */
async function fixedBackEnd(body: string, status = 200) {
  // Starts the server first because the context needs its address. The caller owns both and has to
  // call `dispose`, which is why the tests do so in a `finally`.
  const server = await serveFixedReply(body, status);
  const test = await createTestContext({
    settings: { baseUrl: server.baseUrl },
    ports: { http: testHttp() },
  });
  // Company, store and saved user are what the online address is filled from. The user goes
  // straight into the box and is awaited, so the lookup finds the record.
  test.holders.main.setCnpj(DEMO_CNPJ);
  test.holders.main.setStore(new StoreModel({ codigoLoja: '1' }));
  await test.store
    .box(Constants.mainBox)
    .put(Constants.user, new UserModel({ codigoUsuario: '1001', token: 'session-token-1' }));
  return {
    server,
    test,
    async dispose() {
      // The context goes before the server, so nothing in it is still using the connection when
      // the server closes.
      await test.dispose();
      await server.close();
    },
  };
}

describe('TagScanService.searchTagOnLine against replies the local back end never gives', () => {
  // Each body is valid JSON with one member or shape of the wrong kind. The status `1.0` can be
  // told from `1` only because the lossless parser keeps the digits as written.
  it.each([
    { case: 'a price given as text', body: '{"ean":"1","precoVenda":"12,90"}' },
    { case: 'a number where a text is due', body: '{"ean":7896005800010}' },
    { case: 'a status with a fraction', body: '{"ean":"1","idStatus":1.0}' },
    { case: 'an array instead of the tag', body: '[{"ean":"1"}]' },
  ])('publishes the failed result for $case', async ({ body }) => {
    const fixed = await fixedBackEnd(body);
    try {
      const recorded = recordStream(fixed.test.holders.tag.scannedTag);
      await expect(new TagScanService(fixed.test.context).searchTagOnLine('1')).rejects.toThrow();
      await expect.poll(() => shapes(recorded.values)).toEqual(['LOADING', 'ERROR']);
    } finally {
      await fixed.dispose();
    }
  });

  // None of these bodies has an "ean" or a text to show, and a "descStatus" of two blanks counts
  // as no text. Publishing them as completed would open an empty form.
  it.each([
    { case: 'a 403 body without descStatus', status: 403, body: '{"idStatus":403}' },
    { case: 'a 403 body that is no tag at all', status: 403, body: '{"error":"Forbidden"}' },
    { case: 'an empty object', status: 200, body: '{}' },
    { case: 'a refusal without text', status: 200, body: '{"ean":null,"idStatus":2,"descStatus":"  "}' },
    { case: 'a wrapped answer whose data is no tag', status: 200, body: '{"data":{"mensagem":"x"}}' },
  ])('ends $case as a failure, never a blank card', async ({ body, status }) => {
    const fixed = await fixedBackEnd(body, status);
    try {
      const recorded = recordStream(fixed.test.holders.tag.scannedTag);
      await expect(new TagScanService(fixed.test.context).searchTagOnLine('1')).rejects.toThrow();
      expect(shapes(recorded.values)).toEqual(['LOADING', 'ERROR']);
    } finally {
      await fixed.dispose();
    }
  });

  // The counterparts of the failures above: a tag inside "data" is unwrapped, and a refusal with a
  // text of its own is a result to show, so the lookup resolves true without a "descricao".
  it.each([
    {
      case: 'a tag wrapped as {"data": …}',
      body: '{"data":{"ean":"789","idStatus":0,"descricao":"Café"}}',
      text: 'Café',
    },
    {
      case: 'a refusal in its own words',
      body: '{"ean":null,"idStatus":2,"descStatus":"Produto não encontrado"}',
      text: null,
    },
  ])('shows $case', async ({ body, text }) => {
    const fixed = await fixedBackEnd(body);
    try {
      expect(await new TagScanService(fixed.test.context).searchTagOnLine('1')).toBe(true);
      const shown = fixed.test.holders.tag.scannedTag.latest?.data;
      // `?? null` makes a missing description equal to the `null` of the refusal case.
      expect(shown?.descricao ?? null).toBe(text);
      // An absent status text is accepted through the default; only a present but empty one fails.
      expect(shown?.descStatus ?? 'OK').not.toBe('');
    } finally {
      await fixed.dispose();
    }
  });

  // Each code holds characters with a meaning in a query. Sent raw, `a&b=c` would arrive as the
  // code `a` plus a parameter `b`, `n#1` would end at the `#`, and a `+` would be read as a space.
  it.each(['a&b=c', 'n#1', 'x=y', 'pão de açúcar ç', '+ 1/2?%'])(
    'sends the code %j as one query value',
    async (code) => {
      const fixed = await fixedBackEnd('{"ean":"1","idStatus":0}');
      try {
        expect(await new TagScanService(fixed.test.context).searchTagOnLine(code)).toBe(true);
        // The server records targets without a host, and `URL` needs a base to parse them; the
        // base has no effect on the query.
        const query = new URL(fixed.server.targets[0] ?? '', 'http://x').searchParams;
        // The exact list of names catches a code that spilled into a parameter of its own or cut
        // off the token after it.
        expect([...query.keys()]).toEqual(['cnpj', 'loja', 'codigoLido', 'token']);
        expect(query.get('codigoLido')).toBe(code);
      } finally {
        await fixed.dispose();
      }
    },
  );
});

describe('TagScanService.scanTag', () => {
  it('looks the code read up and reports it as a barcode', async () => {
    scanner.willRead(DEMO_PRODUCT_EAN);
    const recorded = recordStream(backEnd.test.holders.tag.scannedTag);

    const result = await tagService().scanTag();

    // On success the message carries the code that was read, not a notice.
    expect(result).toMatchObject({ success: true, message: DEMO_PRODUCT_EAN, type: 'barcode' });
    await settled(recorded.values);
    expect(shapes(recorded.values)).toEqual(['LOADING', found]);
  });

  // Only a refused permission and leaving the scanner have notices of their own. Any other error,
  // even one the scanner port does not define, is reported as a camera error.
  it.each([
    {
      case: 'camera access refused',
      error: new ScannerPlatformError(PERMISSION_NOT_GRANTED),
      message: ScanMessages.permissionDenied,
    },
    {
      case: 'another platform error',
      error: new ScannerPlatformError('CAMERA_UNAVAILABLE'),
      message: ScanMessages.cameraError,
    },
    {
      case: 'the user leaving the scanner',
      error: new ScannerFormatError(),
      message: ScanMessages.cancelled,
    },
    { case: 'anything else', error: new RangeError('odd'), message: ScanMessages.cameraError },
  ])('reports $case without a lookup', async ({ error, message }) => {
    scanner.willFail(error);

    const result = await tagService().scanTag();

    expect(result).toMatchObject({ success: false, message, type: null });
    // Not even LOADING was published, so the failed scan ended before a lookup began.
    expect(backEnd.test.holders.tag.scannedTag.hasValue).toBe(false);
  });

  it('reports a camera error when the online lookup fails, after publishing the failed result', async () => {
    // With the store server counted as failed, the online way is the only one left, and the fault
    // below makes that one fail too.
    await backEnd.utils.setItemBox(Constants.errorSocket, minutesAgo(1));
    await backEnd.emulator.setFaults({ http: 'empty-body' });
    scanner.willRead(DEMO_PRODUCT_EAN);

    const result = await tagService().scanTag();

    // The scanner did read a code, but the failing lookup rejects inside the scan, which turns it
    // into a camera error instead of failing itself. The text is written out so that this case
    // doesn't follow a change to the constant.
    expect(result).toMatchObject({ success: false, message: 'Erro ao acessar câmera.', type: null });
    expect(backEnd.test.holders.tag.scannedTag.latest?.status).toBe(Status.ERROR);
  });

  it('words the four notices as the users read them', () => {
    // The table of scan errors compares with these constants and would accept any new wording, so
    // the texts are pinned here. `toEqual` also fails when a notice is added or removed.
    expect(ScanMessages).toEqual({
      permissionDenied: 'O aplicativo não tem acesso a câmera.',
      cameraError: 'Erro ao acessar câmera.',
      cancelled: 'Ação cancelada pelo usuário.',
    });
  });
});
