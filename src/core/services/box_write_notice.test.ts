/*
 * Puts the app's services over an in-memory file system that can be told to refuse writes, and
 * checks which notices the clerk sees. A refusal travels from the files through the box to its
 * failure watchers, and ends as a toast recorded by the test context. The refusal is switched on
 * and off during the test to mark where one failure ends and the next begins.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Constants } from '../constants/constans';
import type { DisplayContext } from '../display_context';
import { openLocalStore } from '../startup';
import { MemoryFiles } from '../../testing/memory_files';
import { createTestContext, type TestContext } from '../../testing/test_context';
import { NoticeColors, UtilsService } from './utils_service';

const contexts: TestContext[] = [];
afterEach(async () => {
  for (const test of contexts.splice(0)) await test.dispose();
});

/**
 * The code selects the known cause text; the message is shown only for a code without one.
 */
const diskError = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

/** The app's services over a box on `files`, and the notices they show. */
async function appOver(files: MemoryFiles) {
  const test = await createTestContext();
  contexts.push(test);
  const store = await openLocalStore(files);
  const context: DisplayContext = { ...test.context, boxes: store };
  const utils = new UtilsService(context);
  utils.persistBox(Constants.mainBox);
  // Bound again (as logout does): still one notice per failure.
  utils.persistBox(Constants.mainBox);
  const notices = () => test.toasts.map(({ text, backgroundColor }) => [text, backgroundColor]);
  return { utils, store, notices };
}

describe('the notice of a box that can no longer write', () => {
  it('is shown once per failure, red, naming the cause, and again after writes had come back', async () => {
    let refusing: string | null = null;
    const files = new MemoryFiles(new Map(), {
      // `refusing` is read at each write, so changing it takes effect from the next one.
      before: ({ op }) =>
        op === 'write' && refusing !== null ? Promise.reject(diskError(refusing)) : Promise.resolve(),
    });
    const { utils, store, notices } = await appOver(files);
    await utils.setItemBox('k', 1);
    refusing = 'ENOSPC';
    // Two puts made together and a later third all fail, yet they belong to one failure and give
    // one notice.
    const outcomes = await Promise.allSettled([utils.setItemBox('k', 2), utils.setItemBox('k', 3)]);
    await expect(utils.setItemBox('k', 4)).rejects.toThrow('could not write');
    expect(outcomes.map(({ status }) => status)).toEqual(['rejected', 'rejected']);
    const full = [
      'Não foi possível salvar os dados no aparelho: o armazenamento está cheio.',
      NoticeColors.red,
    ];
    expect(notices()).toEqual([full]);
    // The refused values 2, 3 and 4 were not kept.
    expect(utils.getItemBox('k')).toBe(1);
    refusing = null;
    // A write that succeeds ends the failure, so the next refusal is announced again.
    await utils.setItemBox('k', 5);
    // This code has no text of its own, so the error's message is shown.
    refusing = 'EIO';
    await expect(utils.setItemBox('k', 6)).rejects.toThrow();
    expect(notices()).toEqual([
      full,
      ['Não foi possível salvar os dados no aparelho: EIO: refused.', NoticeColors.red],
    ]);
    await store.close();
  });

  it('is shown at once for a box opened for reading only', async () => {
    const { store, notices } = await appOver(new MemoryFiles(new Map(), { lockError: diskError('EROFS') }));
    // No put was made: binding the box is enough to bring the notice.
    expect(notices()).toEqual([
      ['Não foi possível salvar os dados no aparelho: o armazenamento só permite leitura.', NoticeColors.red],
    ]);
    await store.close();
  });
});
