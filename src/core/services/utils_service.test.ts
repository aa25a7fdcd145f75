/*
 * Runs UtilsService against a box that is backed by a real file, with the clock frozen at one
 * instant so that the age of a failure stamp is exact. Each test gets its own context and service
 * from `context()`, which also records the context for disposal after the test. Values are read
 * back from memory first. Where the file itself matters, the test restarts the context and reads
 * through a new service, or compares the file's size. The last tests cover the two ways an access
 * fails: a read throws, while a write rejects its promise.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../platform/ports/clock';
import { createTestContext, type TestContext } from '../../testing/test_context';
import { Constants } from '../constants/constans';
import { createHolders } from '../display_context';
import { ConfigModel } from '../models/config/config';
import { PairedDevices } from '../models/paired_devices/paired_devices';
import { StoreModel } from '../models/store/store';
import { UserModel } from '../models/user/user';
import { BoxNotBoundError, UtilsService } from './utils_service';

/**
 * Built in local time, with months counted from 0, so 5 is June and the hour is 15:30 wherever the
 * test runs.
 */
const NOW = new Date(2025, 5, 10, 15, 30, 0, 0);
/**
 * minutesBefore(20, 59) goes back 20 * 60 + 59 = 1259 seconds, which is 1,259,000 ms before NOW.
 */
const minutesBefore = (minutes: number, seconds = 0) =>
  new Date(NOW.getTime() - (minutes * 60 + seconds) * 1000);

/**
 * Holds the context that afterEach must dispose. A test that restarts has to store the new context
 * here, or the cleanup would run on the one from before the restart.
 */
let test: TestContext | null = null;
afterEach(async () => {
  // The optional call covers a test whose context could not be created, where nothing was
  // assigned.
  await test?.dispose();
  test = null;
});

async function context(): Promise<[TestContext, UtilsService]> {
  // Only `now` is replaced; the rest of the clock port stays the system's.
  test = await createTestContext({ ports: { clock: { ...systemClock, now: () => NOW } } });
  return [test, new UtilsService(test.context)];
}

const keys = [
  Constants.config,
  Constants.user,
  Constants.store,
  Constants.pairedDevices,
  Constants.defaultPrinter,
  Constants.errorSocket,
  Constants.onlineLogin,
  Constants.formLogin,
];

describe('UtilsService', () => {
  it('reads null under every key on a new device, and the store server is not failed', async () => {
    const [, utils] = await context();
    // A key that was never written must read as null, not undefined; getItemBox makes that
    // conversion, and toEqual tells the two apart.
    expect(keys.map((key) => utils.getItemBox(key))).toEqual(keys.map(() => null));
    expect(utils.socketInError()).toBe(false);
  });

  // The age is cut to whole minutes: 20 min 59 s is 20.98 minutes and counts as 20, still inside
  // the window. A stamp one minute ahead gives -1, which is also within the limit, so a clock set
  // back keeps the failure standing.
  it.each([
    ['20 minutes', minutesBefore(20)],
    ['20 minutes 59 seconds', minutesBefore(20, 59)],
    ['a stamp in the future', new Date(NOW.getTime() + 60_000)],
  ])('counts a failure stamped %s ago and keeps the stamp', async (_name, stamp) => {
    const [, utils] = await context();
    await utils.setItemBox(Constants.errorSocket, stamp);
    expect(utils.socketInError()).toBe(true);
    expect(utils.getItemBox(Constants.errorSocket)).toBe(stamp);
  });

  it('clears a stamp 21 minutes old, and a second call then writes nothing', async () => {
    const [ctx, utils] = await context();
    // 21 is the first whole minute past the limit, so this call takes the branch that writes null
    // over the stamp.
    await utils.setItemBox(Constants.errorSocket, minutesBefore(21));
    expect(utils.socketInError()).toBe(false);
    expect(utils.getItemBox(Constants.errorSocket)).toBeNull();
    const box = await ctx.store.openStoreBox(Constants.mainBox);
    // socketInError doesn't hand out the promise of its clearing write, so the test waits on the
    // box before it measures the file.
    await box.idle();
    const file = join(ctx.directory, 'mainbox.box');
    const size = (await stat(file)).size;
    // The stored value is now null, not a Date, so the method returns before it reaches the write.
    // An unchanged file size shows that no second record was added.
    expect(utils.socketInError()).toBe(false);
    await box.idle();
    expect((await stat(file)).size).toBe(size);
    const restarted = await ctx.restart();
    test = restarted;
    const again = new UtilsService(restarted.context);
    expect(again.getItemBox(Constants.errorSocket)).toBeNull();
    expect(again.socketInError()).toBe(false);
  });

  it('returns a put value at once, before its write completes', async () => {
    const [, utils] = await context();
    const user = new UserModel({ codigoUsuario: '1' });
    // Deliberately not awaited until after the read, since the point is that the value is visible
    // while the write is still under way.
    const written = utils.setItemBox(Constants.user, user);
    expect(utils.getItemBox(Constants.user)).toBe(user);
    await written;
  });

  it('brings records, lists, dates and texts back after a restart', async () => {
    const [ctx, utils] = await context();
    const values: Record<string, unknown> = {
      [Constants.config]: new ConfigModel({
        configuracao: 'CON1',
        socket: '192.168.0.10',
        idStatus: 0,
        descStatus: 'ok',
      }),
      [Constants.user]: new UserModel({
        codigoUsuario: '7',
        nomeUsuario: 'Ana',
        token: 'tk',
        idStatus: 0,
        descStatus: null,
      }),
      [Constants.store]: new StoreModel({ codigoLoja: '2', nomeLoja: 'Centro' }),
      [Constants.defaultPrinter]: new PairedDevices({ name: 'Zebra', address: '00:11:22:33:44:55' }),
      [Constants.pairedDevices]: [new PairedDevices({ name: 'Zebra', address: '00:11:22:33:44:55' })],
      [Constants.onlineLogin]: new Date(2025, 5, 10, 12, 0, 0, 999),
      [Constants.formLogin]: '{"user":"ana","cnpj":"12345678000199"}',
    };
    // The writes are started together, and all must have completed before the restart, as the new
    // context can read only what reached the file.
    await Promise.all(Object.entries(values).map(([key, value]) => utils.setItemBox(key, value)));
    test = await ctx.restart();
    const again = new UtilsService(test.context);
    for (const [key, value] of Object.entries(values)) {
      const read = again.getItemBox(key);
      expect(read).toEqual(value);
      // The text under formLogin is skipped here: equal strings are identical to toBe, and a
      // primitive is no instance of its constructor.
      if (typeof value === 'object' && value !== null) {
        // Decoded from the file, not the object kept in memory before the restart.
        expect(read).not.toBe(value);
        expect(read).toBeInstanceOf(value.constructor);
      }
    }
    expect((again.getItemBox(Constants.onlineLogin) as Date).getMilliseconds()).toBe(999);
  });

  it('refuses reads and writes before persistBox and on a closed box', async () => {
    const [ctx, utils] = await context();
    // Fresh holders have no box bound, while the rest of the context is the working one.
    const unbound = new UtilsService({ ...ctx.context, holders: createHolders() });
    expect(() => unbound.getItemBox(Constants.user)).toThrow(BoxNotBoundError);
    // A write reports through its completion, never by throwing at the caller.
    await expect(unbound.setItemBox(Constants.user, null)).rejects.toThrow(BoxNotBoundError);
    // The service still holds its box after this; the read is refused because that box is no
    // longer open.
    await ctx.store.close();
    expect(() => utils.getItemBox(Constants.user)).toThrow(BoxNotBoundError);
  });

  it('reports a text the store cannot keep through the completion of its put', async () => {
    const [, utils] = await context();
    let written: Promise<void> | null = null;
    expect(() => {
      written = utils.setItemBox(Constants.formLogin, 'Ana \ud800 Conceição');
    }).not.toThrow();
    await expect(written).rejects.toThrow(/lone surrogate/);
  });
});
