/*
 * Checks the app's state holders: which setters notify, what their streams deliver, how tag
 * lookups supersede one another, and the order in which everything is torn down. Notifications are
 * synchronous and counted by a listener, while stream values arrive later, so the tests that
 * collect them wait one timer turn first. The disposal test replaces the stream closers and wraps
 * the base dispose, so that one shared list records the whole sequence.
 */
import { Subscription } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BondState, DeviceType, DiscoveredDevice } from '../../platform/ports/bluetooth';
import { createHolders, disposeHolders } from '../display_context';
import { StoreModel } from '../models/store/store';
import { UserModel } from '../models/user/user';
import { BluetoothProvider } from './bluetooth_provider';
import { ChangeNotifier } from './change_notifier';
import { MainProvider } from './main_provider';
import { PageControlProvider } from './page_control';
import { StoreProvider } from './store_provider';
import { TagProvider } from './tag_provider';

/**
 * A zero timer fires after the work the streams queue on asapScheduler, so values added before the
 * wait have reached their listeners once it resolves.
 */
const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Counts only notifications sent after this call, so where a test calls it decides what is
 * included. The count is returned as a function because a plain number would be copied at 0.
 */
function observed<T extends ChangeNotifier>(holder: T): { holder: T; notified: () => number } {
  let count = 0;
  holder.addListener(() => (count += 1));
  return { holder, notified: () => count };
}

describe('MainProvider', () => {
  it('stores every field; only setStore notifies, even for the same store', () => {
    const { holder: main, notified } = observed(new MainProvider());
    const user = new UserModel();
    main.setUser(user);
    main.setCnpj('60819435000194');
    main.setActiveCommand('SPC_APP_MANAGER_LOJAS');
    expect(notified()).toBe(0);
    expect([main.user, main.cnpj, main.activeCommand]).toEqual([
      user,
      '60819435000194',
      'SPC_APP_MANAGER_LOJAS',
    ]);
    const store = new StoreModel({ codigoLoja: '1' });
    main.setStore(store);
    main.setStore(store);
    expect(notified()).toBe(2);
    expect(main.store).toBe(store);
  });

  it('setReceived keeps the text and adds it to receivedSubject', async () => {
    const main = new MainProvider();
    main.setReceived('{"a":1}');
    expect(main.received).toBe('{"a":1}');
    // The value was added before anyone subscribed; first() still resolves because the stream
    // replays its latest value.
    expect(await main.receivedSubject.first()).toBe('{"a":1}');
  });

  it('a listener of errorCall after true was added receives true', async () => {
    const main = new MainProvider();
    main.errorCall.add(true);
    const seen: boolean[] = [];
    main.errorCall.listen((value) => seen.push(value));
    await tick();
    expect(seen).toEqual([true]);
  });
});

describe('TagProvider', () => {
  it('setShowTag(false) leaves the progress as it was', () => {
    const { holder: tag, notified } = observed(new TagProvider());
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    tag.setInProgress(true);
    tag.setShowTag(false);
    expect([tag.inProgress, tag.showTag]).toEqual([true, false]);
    expect(notified()).toBe(2);
  });

  it('setShowTag(true) clears progress and shows the tag with one notification', () => {
    const tag = new TagProvider();
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    tag.setInProgress(true);
    // Registered after setInProgress, so that call's notification is left out and the expected
    // count is 1.
    const { notified } = observed(tag);
    const seenInside: Array<[boolean, boolean]> = [];
    // Captures both flags from inside the notification, proving they are already updated when
    // listeners run and that no half-changed state is seen.
    tag.addListener(() => seenInside.push([tag.inProgress, tag.showTag]));
    tag.setShowTag(true);
    expect(notified()).toBe(1);
    expect(seenInside).toEqual([[false, true]]);
    expect(lines).toEqual(['DEVERIA MUDAR DE TELA']);
  });

  it('a newer lookup or a cancel ends the waits of the older ones, and only the newest is latest', () => {
    const tag = new TagProvider();
    const first = new AbortController();
    tag.holdWait(first);
    const older = tag.startLookup('1');
    // Starting a lookup aborts the waits held before it, so a wait must be held after its own
    // startLookup or it would be ended by it.
    expect(first.signal.aborted).toBe(true);
    const second = new AbortController();
    const release = tag.holdWait(second);
    const newer = tag.startLookup('2');
    expect(second.signal.aborted).toBe(true);
    // The lookups are numbered 1 and 2 and the counter stands at 2, so only the second matches.
    expect([tag.isLatestLookup(older), tag.isLatestLookup(newer)]).toEqual([false, true]);

    const third = new AbortController();
    tag.holdWait(third);
    const ended = new AbortController();
    // Held and released at once, so the later cancel no longer finds this controller and it stays
    // unaborted.
    tag.holdWait(ended)();
    // The second lookup already emptied the set, so this late release removes nothing and must not
    // disturb the third wait.
    release();
    tag.cancelLookups();
    expect([third.signal.aborted, ended.signal.aborted]).toEqual([true, false]);
    // Cancelling also advances the counter, from 2 to 3, so even the newest lookup turns stale
    // without a successor.
    expect(tag.isLatestLookup(newer)).toBe(false);
  });
});

describe('BluetoothProvider', () => {
  const printer = new DiscoveredDevice(
    'Impressora',
    '00:11:22:33:44:55',
    DeviceType.classic,
    false,
    BondState.none,
  );

  it('toggles discovery and appends devices, duplicates included, notifying each time', () => {
    const { holder: bluetooth, notified } = observed(new BluetoothProvider());
    bluetooth.toggleDiscoveryState();
    expect(bluetooth.isDiscovering).toBe(true);
    bluetooth.toggleDiscoveryState();
    expect(bluetooth.isDiscovering).toBe(false);
    bluetooth.setDiscoveredDevices(printer);
    bluetooth.setDiscoveredDevices(printer);
    expect(bluetooth.discoveredDevices).toEqual([printer, printer]);
    // Two toggles and two appended devices make four notifications.
    expect(notified()).toBe(4);
  });
});

describe('PageControlProvider', () => {
  it('delivers setActivePage(2) twice as two values', async () => {
    const pages = new PageControlProvider();
    const seen: number[] = [];
    pages.activePage.listen((page) => seen.push(page));
    pages.setActivePage(2);
    pages.setActivePage(2);
    await tick();
    // Asking for the same page again must still reach the navigator, so the stream may not drop
    // equal consecutive values.
    expect(seen).toEqual([2, 2]);
  });
});

describe('disposal', () => {
  it('closes each holder’s streams in order, then ends the observable', () => {
    const holders = createHolders();
    const order: string[] = [];
    // Builds a replacement that only notes its name, so the mocked stream methods do not run their
    // real code here.
    const record = (name: string) => () => void order.push(name);
    const subscription = new Subscription();
    holders.bluetooth.streamSubscription = subscription;
    vi.spyOn(holders.main.errorCall, 'close').mockImplementation(record('main.errorCall'));
    vi.spyOn(holders.main.receivedSubject, 'close').mockImplementation(record('main.receivedSubject'));
    vi.spyOn(holders.store.listStores, 'close').mockImplementation(record('store.listStores'));
    vi.spyOn(holders.tag.scannedTag, 'close').mockImplementation(record('tag.scannedTag'));
    vi.spyOn(subscription, 'unsubscribe').mockImplementation(record('bluetooth.streamSubscription'));
    vi.spyOn(holders.pageControl.activePage, 'close').mockImplementation(record('pageControl.activePage'));
    // Keyed by object identity, and includes the two holders nested inside the bluetooth one,
    // since they end through the same base method.
    const names = new Map<ChangeNotifier, string>([
      [holders.main, 'main'],
      [holders.store, 'store'],
      [holders.tag, 'tag'],
      [holders.bluetooth, 'bluetooth'],
      [holders.bluetooth.printQueue, 'bluetooth.printQueue'],
      [holders.bluetooth.printerStatuses, 'bluetooth.printerStatuses'],
      [holders.pageControl, 'pageControl'],
    ]);
    // Taken before the spy is installed; reading it afterwards would yield the spy itself and the
    // call below would recurse.
    const base = ChangeNotifier.prototype.dispose;
    // Has to be a function rather than an arrow, because `this` tells which holder is ending. Each
    // override reaches it through super.dispose().
    vi.spyOn(ChangeNotifier.prototype, 'dispose').mockImplementation(function (this: ChangeNotifier) {
      order.push(`end ${names.get(this) ?? '?'}`);
      base.call(this);
    });
    disposeHolders(holders);
    // Each holder closes its own streams before its base dispose runs, and the nested bluetooth
    // holders end before the one that owns them.
    expect(order).toEqual([
      'main.errorCall',
      'main.receivedSubject',
      'end main',
      'store.listStores',
      'end store',
      'tag.scannedTag',
      'end tag',
      'bluetooth.streamSubscription',
      'end bluetooth.printQueue',
      'end bluetooth.printerStatuses',
      'end bluetooth',
      'pageControl.activePage',
      'end pageControl',
    ]);
    // True only because the wrapper still calls the real base method after noting the name.
    expect(holders.main.isDisposed && holders.pageControl.isDisposed).toBe(true);
  });

  it('a bluetooth holder whose discovery never started disposes without a subscription', () => {
    const bluetooth = new BluetoothProvider();
    // The subscription is still null here, so dispose has to skip the unsubscribe.
    expect(() => bluetooth.dispose()).not.toThrow();
    expect(new StoreProvider().listStores.isClosed).toBe(false);
  });
});
