/*
 * Runs `ScanHistoryService` against a real test context and its local store, with a clock whose
 * time the tests set. Products reach the history either by publishing lookup results that
 * `follow()` listens to, or by calling `record` directly. The active company and store, set on the
 * main holder, decide which history is seen, so tests switch them in the middle of a run. Several
 * tests also restart the context or read the box itself, to check what was stored and not just
 * what a service instance remembers.
 */
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../platform/ports/clock';
import { createTestContext, type TestContext } from '../../testing/test_context';
import { Constants } from '../constants/constans';
import { ApiResponse, Status } from '../models/apiResponse/api_response';
import { historyFromBoxValue } from '../models/scan_history/scan_history';
import { StoreModel } from '../models/store/store';
import { TagModel } from '../models/tag/tag';
import {
  SCAN_HISTORY_FRESH_MINUTES,
  SCAN_HISTORY_SIZE,
  ScanHistoryService,
  scanHistoryKey,
} from './scan_history_service';
import { UtilsService } from './utils_service';

/**
 * The clock reads this variable at each call, so assigning a new date moves time for services
 * already built. It is shared by the tests of this file, so one that moves it has to put it back.
 */
let now = new Date('2026-03-02T10:00:00Z');
const clock = { ...systemClock, now: () => now };
const contexts: TestContext[] = [];

async function open(directory?: string): Promise<TestContext> {
  const test = await createTestContext({
    ports: { clock },
    ...(directory === undefined ? {} : { directory }),
  });
  // Registered before the holders are filled, so the context is disposed even if a later line
  // throws.
  contexts.push(test);
  test.holders.main.setCnpj(COMPANY_A);
  test.holders.main.setStore(new StoreModel({ codigoLoja: '12', nomeLoja: 'Centro' }));
  return test;
}

const COMPANY_A = '11222333000181';
const COMPANY_B = '44555666000172';

/**
 * Steps that must wait until the contexts are disposed, such as deleting a directory that a
 * restarted store still uses.
 */
const onExit: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with no contexts;
  // `reverse` disposes the newest first.
  for (const test of contexts.splice(0).reverse()) await test.dispose();
  for (const step of onExit.splice(0)) await step();
});

/**
 * The label is built from the EAN, so `product('7891')` carries `^XA7891^XZ`, the text a test
 * later passes to `markLabelPrinted`.
 */
function product(ean: string, descricao = `Produto ${ean}`): TagModel {
  return new TagModel({ ean, plu: '77', descricao, precoVenda: 4.99, etiqueta: `^XA${ean}^XZ`, idStatus: 0 });
}

/** Publishes a found result as a lookup of `code` would, and lets the listeners see it. */
async function found(test: TestContext, code: string, tag: TagModel | ApiResponse<TagModel>): Promise<void> {
  test.holders.tag.startLookup(code);
  test.holders.tag.scannedTag.add(tag instanceof TagModel ? ApiResponse.completed(tag) : tag);
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const codes = (service: ScanHistoryService) => service.entries().map((entry) => entry.code);

describe('ScanHistoryService', () => {
  it('records found products newest first, one entry per code, at most 20, and not refusals or label checks', async () => {
    const test = await open();
    const service = new ScanHistoryService(test.context);
    const following = service.follow();
    // Records 22 codes, two more than fit. Looking up 5 again must then move its entry to the
    // front rather than add a second one.
    for (let i = 1; i <= SCAN_HISTORY_SIZE + 2; i++) await found(test, String(i), product(`789${i}`));
    await found(test, '5', product('7895'));
    await found(test, 'x', ApiResponse.loading());
    await found(test, 'x', ApiResponse.error());
    await found(test, 'refused', new TagModel({ ean: '1', idStatus: 1, descStatus: 'Não encontrado' }));
    await found(test, 'check', new TagModel({ ean: '', idStatus: 1 }));
    // Thirteen spaces are not an empty string, yet with a good status this must still leave no
    // entry, just like the null EAN below.
    await found(test, 'blank', new TagModel({ ean: ' '.repeat(13), idStatus: 0, descricao: 'Gôndola' }));
    await found(test, 'none', new TagModel({ ean: null, idStatus: 0, descricao: 'Gôndola' }));
    following.unsubscribe();

    // Gives 5, then 22 down to 1 without 5; cut to 20 entries, the list ends in 4, 3, and codes 2
    // and 1 have dropped out.
    const expected = ['5', ...Array.from({ length: 22 }, (_, i) => String(22 - i)).filter((c) => c !== '5')];
    expect(codes(service)).toEqual(expected.slice(0, SCAN_HISTORY_SIZE));
    expect(service.entries()[0]).toMatchObject({ scannedAt: now, printed: false });
  });

  it('keeps each store apart and survives a restart; the keys the app already had are untouched', async () => {
    const first = await open();
    const utils = new UtilsService(first.context);
    await utils.setItemBox(Constants.formLogin, '{"cnpj":"1","user":"a"}');
    const service = new ScanHistoryService(first.context);
    const following = service.follow();
    const coffee = product('7891', 'Café 500 g');
    await found(first, '7891', coffee);
    service.markLabelPrinted('^XA7891^XZ');
    // The store code has a space, a slash and a non-ASCII letter, which the key must carry
    // percent-encoded, as checked at the end of this test.
    first.holders.main.setStore(new StoreModel({ codigoLoja: '7 /ç', nomeLoja: 'Outra' }));
    expect(service.entries()).toEqual([]);
    await found(first, '7892', product('7892'));
    following.unsubscribe();
    const second = await first.restart();
    // The restarted context takes the old one's place in the list, so cleanup disposes the one now
    // in use.
    contexts.splice(contexts.indexOf(first), 1, second);
    onExit.push(() => rm(first.directory, { recursive: true, force: true }));
    second.holders.main.setCnpj(COMPANY_A);
    second.holders.main.setStore(new StoreModel({ codigoLoja: '12' }));

    // A new service on the restarted context has nothing in memory, so what it lists was read from
    // the store.
    const again = new ScanHistoryService(second.context);
    expect(again.entries()).toMatchObject([
      {
        code: '7891',
        printed: true,
        tag: { descricao: 'Café 500 g', precoVenda: 4.99, etiqueta: '^XA7891^XZ' },
      },
    ]);
    second.holders.main.setStore(new StoreModel({ codigoLoja: '7 /ç' }));
    expect(codes(again)).toEqual(['7892']);
    expect(new UtilsService(second.context).getItemBox(Constants.formLogin)).toBe('{"cnpj":"1","user":"a"}');
    expect(scanHistoryKey({ cnpj: COMPANY_A, storeCode: '7 /ç' })).toBe(
      `scanHistory/${COMPANY_A}/7%20%2F%C3%A7`,
    );
    // Prefix, company and separators take 27 characters, so this key would come to 257; the
    // expected answer is null, not a shortened key that two stores could share.
    expect(scanHistoryKey({ cnpj: COMPANY_A, storeCode: '9'.repeat(230) })).toBeNull();
  });

  it(`shows an entry up to ${SCAN_HISTORY_FRESH_MINUTES} minutes old again without a lookup, and looks up an older one`, async () => {
    const test = await open();
    const service = new ScanHistoryService(test.context);
    service.record('7891', product('7891'));
    const [entry] = service.entries();
    if (entry === undefined) throw new Error('nothing recorded');
    const lookedUp: string[] = [];
    const lookUp = (code: string) => {
      lookedUp.push(code);
      return Promise.resolve(true);
    };

    // Exactly at the limit the entry still counts as fresh; the single millisecond added further
    // down makes it stale and calls `lookUp`.
    now = new Date(entry.scannedAt.getTime() + SCAN_HISTORY_FRESH_MINUTES * 60_000);
    expect(await service.reopen(entry, lookUp)).toBe(true);
    expect(lookedUp).toEqual([]);
    expect(test.holders.tag.showTag).toBe(true);
    expect(test.holders.tag.scannedTag.latest).toMatchObject({ status: Status.COMPLETED, data: entry.tag });

    now = new Date(now.getTime() + 1);
    await service.reopen(entry, lookUp);
    expect(lookedUp).toEqual(['7891']);
    now = new Date('2026-03-02T10:00:00Z');
  });

  it('keeps each company apart, for stores of the same code, and shows no history kept by store alone', async () => {
    const test = await open();
    const utils = new UtilsService(test.context);
    // What a build before the company was part of the key kept for store 12.
    await utils.setItemBox('scanHistory/12', [
      new Map<string, unknown>([
        ['code', '1'],
        ['scannedAt', now],
        ['printed', false],
        ['tag', new Map([['ean', '1']])],
      ]),
    ]);
    const service = new ScanHistoryService(test.context);
    expect(service.entries()).toEqual([]);
    service.record('7891', product('7891', 'Café da empresa A'));
    // Company B has the same store code, 12, so just the company part of the key can keep the two
    // histories apart.
    test.holders.main.setCnpj(COMPANY_B);
    expect(service.entries()).toEqual([]);
    service.record('7892', product('7892'));
    expect(codes(service)).toEqual(['7892']);
    test.holders.main.setCnpj(COMPANY_A);
    expect(service.entries()).toMatchObject([{ code: '7891', tag: { descricao: 'Café da empresa A' } }]);
    test.holders.main.setCnpj(null);
    expect(service.entries()).toEqual([]);
  });

  it('writes only the new tag and the index for a lookup, and the index alone when nothing else changed', async () => {
    const test = await open();
    const service = new ScanHistoryService(test.context);
    // The padded number makes each label distinct, and the 100,000 filler characters make an extra
    // label write show up in the file length.
    const label = (n: number) => `^XA^FD${String(n).padStart(6, '0')}${'x'.repeat(100_000)}^XZ`;
    const big = (n: number) => new TagModel({ ...product(String(n)).toJson(), etiqueta: label(n) });
    // 25 records overfill the 20 slots, so the write measured below happens with the history
    // already full.
    for (let n = 1; n <= SCAN_HISTORY_SIZE + 5; n++) service.record(String(n), big(n));
    const box = await test.store.openStoreBox('mainBox');
    // Waits for the earlier writes to finish; otherwise they would be counted in `written` and in
    // the length difference.
    await box.idle();
    const written: string[] = [];
    box.watch((key) => written.push(key));
    const before = box.fileLength;
    service.record('new', big(99));
    await box.idle();
    const index = `scanHistory/${COMPANY_A}/12`;
    // The order matters: the tag is written before the index that refers to its slot.
    expect(written).toEqual([expect.stringMatching(new RegExp(`^scanTag/${COMPANY_A}/12/\\d+$`)), index]);
    // Room for one label plus 3,000 for its other fields and the index; a second label would
    // exceed it.
    expect(box.fileLength - before).toBeLessThan(100_000 + 3_000);
    // Emptied in place, because the watcher keeps pushing to this same array.
    written.length = 0;
    service.record('new', big(99));
    // Recording the same tag again and marking it printed each change just the index, hence two
    // index writes and no tag write.
    service.markLabelPrinted(label(99));
    await box.idle();
    expect(written).toEqual([index, index]);
    // 20 tags at most, each in one of 20 slots, and every one read back after a restart.
    const keys = box.keys().filter((key) => typeof key === 'string' && key.startsWith('scanTag/'));
    expect(keys).toHaveLength(SCAN_HISTORY_SIZE);
    const again = await test.restart();
    contexts.splice(contexts.indexOf(test), 1, again);
    onExit.push(() => rm(test.directory, { recursive: true, force: true }));
    again.holders.main.setCnpj(COMPANY_A);
    again.holders.main.setStore(new StoreModel({ codigoLoja: '12' }));
    const reread = new ScanHistoryService(again.context).entries();
    // After `new` come codes 25 down to 7, which makes 20.
    expect(reread.map((entry) => entry.code)).toEqual([
      'new',
      ...Array.from({ length: SCAN_HISTORY_SIZE - 1 }, (_, i) => String(SCAN_HISTORY_SIZE + 5 - i)),
    ]);
    // Comparing whole labels shows that each code got its own tag back, and not one left in a
    // reused slot.
    expect(reread.map((entry) => entry.tag.etiqueta)).toEqual(
      [99, ...Array.from({ length: SCAN_HISTORY_SIZE - 1 }, (_, i) => SCAN_HISTORY_SIZE + 5 - i)].map(label),
    );
    expect(reread[0]?.printed).toBe(true);
  });

  it('reads a damaged stored history as what is left of it', async () => {
    const test = await open();
    const utils = new UtilsService(test.context);
    const slot = (n: number) => `scanTag/${COMPANY_A}/12/${n}`;
    const entry = (code: string, slot: unknown) => ({
      code,
      scannedAt: now.toISOString(),
      printed: false,
      slot,
    });
    const tagOf = (code: string, ean: unknown) => JSON.stringify({ code, tag: { ean } });
    // Slot 0 has a number as its EAN, slot 2 belongs to another code, and slot 4 is cut-off JSON;
    // slots 1 and 3 are sound.
    await utils.setItemBox(slot(0), tagOf('1', 5));
    await utils.setItemBox(slot(1), tagOf('2', '2'));
    await utils.setItemBox(slot(2), tagOf('another code', '3'));
    await utils.setItemBox(slot(3), tagOf('4', '4'));
    await utils.setItemBox(slot(4), '{"code": "6", "tag": {"ean": "6"');
    await utils.setItemBox(
      `scanHistory/${COMPANY_A}/12`,
      JSON.stringify([
        'not an entry',
        entry('1', 0),
        entry('2', 1),
        entry('3', 2),
        entry('4', 'three'),
        entry('5', 7),
        entry('6', 4),
        entry('2', 1),
        { ...entry('7', 5), scannedAt: 'yesterday' },
      ]),
    );
    // Code 4 fails because its slot is a word, 5 because slot 7 was not written, 7 because of its
    // date as well; the repeated 2 counts once.
    expect(codes(new ScanHistoryService(test.context))).toEqual(['2']);
    expect(historyFromBoxValue('a text')).toEqual([]);
  });
});
