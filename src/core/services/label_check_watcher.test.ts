/*
 * Checks how a scanned tag is recognised as a label check and what the watcher then does: reprint
 * or confirm, show a notice and hide the form after a delay. Results are published on the tag
 * stream of a test context, with a simulated Bluetooth printer and a clock moved by hand. Notices,
 * printed bytes and the form's visible flag are then compared. A result published before the watch
 * starts counts as replayed and one published after it as new, so the order of `publish` and
 * `start` matters in each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClockPort } from '../../platform/ports/clock';
import { SimBluetooth } from '../../platform/sim/sim_bluetooth';
import { createTestContext, type TestContext } from '../../testing/test_context';
import { Constants } from '../constants/constans';
import { ApiResponse } from '../models/apiResponse/api_response';
import { PairedDevices } from '../models/paired_devices/paired_devices';
import { TagModel } from '../models/tag/tag';
import { LABEL_CHECK_HIDE_MS, labelCheckOf, watchLabelChecks } from './label_check_watcher';
import { NoticeColors } from './utils_service';

const PRINTER = 'AA:00:00:00:00:01';

/** A clock whose scheduled runs happen only when the test moves it on. */
function manualClock(): ClockPort & { advance(ms: number): void } {
  let now = 0;
  const runs: Array<{ at: number; run: () => void; live: boolean }> = [];
  return {
    now: () => new Date(now),
    schedule(delayMs, run) {
      const entry = { at: now + delayMs, run, live: true };
      runs.push(entry);
      // Cancelling only marks the entry; it stays in the list and `advance` passes over it.
      return () => void (entry.live = false);
    },
    advance(ms) {
      now += ms;
      // The due runs are picked before any of them is executed, so a run scheduled by another
      // waits for the next `advance`. An entry made at 0 with a delay of 600 is left alone by
      // `advance(599)` and runs on a further `advance(1)`, when `now` reaches 600.
      for (const entry of runs.filter((candidate) => candidate.live && candidate.at <= now)) {
        // Cleared before the call, so an entry runs at most once.
        entry.live = false;
        entry.run();
      }
    },
  };
}

const tag = (fields: ConstructorParameters<typeof TagModel>[0]) =>
  ApiResponse.completed(new TagModel(fields));

describe('labelCheckOf', () => {
  // A null or blank ean marks a possible label check, and the status then decides: 1 is a reprint,
  // 0 is fine, anything else is no label check. An ean with text in it rules one out even at
  // status 0.
  it.each([
    ['empty ean, status 1', tag({ ean: '', idStatus: 1 }), 'reprint'],
    ['empty ean, status 0', tag({ ean: '', idStatus: 0 }), 'fine'],
    // A back end that refuses with an empty ean: the refusal is shown, never "TUDO CERTO".
    [
      'empty ean, status 2 (refused)',
      tag({ ean: '', idStatus: 2, descStatus: 'Produto não encontrado' }),
      null,
    ],
    ['empty ean, no status', tag({ ean: '' }), null],
    // A CHAR(13) column sends thirteen blanks for "no EAN"; another back end sends null.
    ['thirteen blanks, status 1', tag({ ean: ' '.repeat(13), idStatus: 1 }), 'reprint'],
    ['thirteen blanks, status 0', tag({ ean: ' '.repeat(13), idStatus: 0 }), 'fine'],
    ['tab and blanks, status 0', tag({ ean: ' \t ', idStatus: 0 }), 'fine'],
    ['ean null, status 1', tag({ ean: null, idStatus: 1 }), 'reprint'],
    ['ean null, status 0', tag({ ean: null, idStatus: 0 }), 'fine'],
    ['thirteen blanks, status 2 (refused)', tag({ ean: ' '.repeat(13), idStatus: 2 }), null],
    ['a product with an ean', tag({ ean: '7896005800010', idStatus: 0 }), null],
    ['a product with a padded ean', tag({ ean: ' 7896005800010 ', idStatus: 0 }), null],
    ['a refusal with ean null', tag({ ean: null, idStatus: 2 }), null],
    ['the loading result', ApiResponse.loading<TagModel>(), null],
    ['the failed result', ApiResponse.error<TagModel>(), null],
  ])('%s → %s', (_case, result, expected) => {
    expect(labelCheckOf(result)).toBe(expected);
  });
});

describe('watchLabelChecks', () => {
  let test: TestContext;
  let sim: SimBluetooth;
  let clock: ReturnType<typeof manualClock>;
  let stop: () => void = () => undefined;
  const hidden = vi.fn();
  const noTag = vi.fn();

  beforeEach(async () => {
    sim = new SimBluetooth([{ name: 'Label 58', address: PRINTER, bonded: true }], {
      connectMs: 0,
      sendMs: 0,
      bondingMs: 0,
    });
    clock = manualClock();
    test = await createTestContext({ ports: { bluetooth: sim, clock } });
    // The default printer has the same address as the simulated one, so a reprint ends up in the
    // connections that `printedText` reads.
    await test.context.holders.main.box?.put(
      Constants.defaultPrinter,
      new PairedDevices({ name: 'P', address: PRINTER }),
    );
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The two mocks are created once for the whole group, so calls from an earlier test would
    // otherwise be counted in the next.
    hidden.mockReset();
    noTag.mockReset();
  });
  afterEach(async () => {
    // The watch ends before its context is disposed. The last test has already called `stop`
    // itself, so a second call must do no harm.
    stop();
    vi.restoreAllMocks();
    await test.dispose();
  });

  const start = (): void => {
    stop = watchLabelChecks(test.context, { onHidden: hidden, onNoTag: noTag });
  };
  const publish = async (result: ApiResponse<TagModel>): Promise<void> => {
    // The form is opened first; otherwise a test could not tell a form that was hidden from one
    // that was never shown.
    test.holders.tag.setShowTag(true);
    test.holders.tag.scannedTag.add(result);
    // Compares by identity, so an equal result published earlier does not end the wait.
    await vi.waitFor(() => expect(test.holders.tag.scannedTag.latest).toBe(result));
    // Gives the watcher's pending callbacks a turn, so that a later check that nothing was printed
    // or shown does not simply run too early.
    await new Promise((resolve) => setImmediate(resolve));
  };
  // Joins the bytes of all connections to the printer, so a second copy would show up even if it
  // was sent over a new connection.
  const printedText = (): string =>
    Buffer.from(sim.connections(PRINTER).flatMap((connection) => connection.bytes)).toString('utf8');

  it('reprints one label, names it in a notice, and hides the form 600 ms later', async () => {
    start();
    await publish(
      tag({ ean: '', plu: '900001', descricao: 'Etiqueta de gôndola', etiqueta: 'LBL', idStatus: 1 }),
    );
    // Printing is asynchronous and the notice names a finished reprint, so the bytes are read only
    // after the notice has appeared.
    await vi.waitFor(() =>
      expect(test.toasts.map((toast) => toast.text)).toContain('Etiqueta reimpressa: Etiqueta de gôndola'),
    );
    expect(printedText()).toBe('LBL\r\n');
    expect(test.toasts[0]?.backgroundColor).toBe(NoticeColors.teal);

    // One millisecond short of the delay the form must still be open; the next one closes it and
    // calls `onHidden` once.
    clock.advance(LABEL_CHECK_HIDE_MS - 1);
    expect(test.holders.tag.showTag).toBe(true);
    clock.advance(1);
    expect(test.holders.tag.showTag).toBe(false);
    expect(hidden).toHaveBeenCalledTimes(1);
  });

  it('confirms a fine label check in teal and prints nothing', async () => {
    start();
    await publish(tag({ ean: '', plu: '900002', etiqueta: 'LBL', idStatus: 0 }));
    // Compares the whole list, so a second notice would fail the test as well.
    expect(test.toasts).toEqual([
      expect.objectContaining({
        text: 'TUDO CERTO com o produto checado',
        backgroundColor: NoticeColors.teal,
        duration: 'long',
      }),
    ]);
    clock.advance(LABEL_CHECK_HIDE_MS);
    expect(test.holders.tag.showTag).toBe(false);
    expect(sim.connections(PRINTER)).toEqual([]);
  });

  it('leaves a refusal with an empty ean to the form: no confirmation, no print, the form stays', async () => {
    start();
    await publish(tag({ ean: '', idStatus: 2, descStatus: 'Produto não encontrado' }));
    // Moves past the full delay, so a hide scheduled by mistake would have run before the checks
    // below.
    clock.advance(LABEL_CHECK_HIDE_MS);
    expect(test.toasts).toEqual([]);
    expect(sim.connections(PRINTER)).toEqual([]);
    expect(test.holders.tag.showTag).toBe(true);
    expect(hidden).not.toHaveBeenCalled();
  });

  it('does not print again for a label check published before the watch began, but still hides it', async () => {
    await publish(tag({ ean: '', etiqueta: 'LBL', idStatus: 1 }));
    start();
    // Lets the replayed result reach the watcher before the clock moves. If the hide were
    // scheduled after `advance`, it would be due a full delay later and the form would stay open.
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(LABEL_CHECK_HIDE_MS);
    expect(sim.connections(PRINTER)).toEqual([]);
    expect(test.toasts).toEqual([]);
    expect(test.holders.tag.showTag).toBe(false);
  });

  it('hands results without a tag to the screen, telling replayed from new, and stops when asked', async () => {
    // Published before `start`, so the watcher receives it as a replayed value and passes `true`
    // to `onNoTag`; the failure published later comes with `false`.
    await publish(ApiResponse.loading());
    start();
    await vi.waitFor(() => expect(noTag).toHaveBeenCalledWith(expect.anything(), true));
    const failed = ApiResponse.error<TagModel>();
    await publish(failed);
    expect(noTag).toHaveBeenLastCalledWith(failed, false);
    stop();
    // A fine label check would normally raise the confirmation notice, so the empty list shows
    // that `stop` ended the watch.
    await publish(tag({ ean: '', idStatus: 0 }));
    expect(test.toasts).toEqual([]);
  });
});
