import { Constants } from '../constants/constans';
import type { DisplayContext } from '../display_context';
import type { StoredValue } from '../local_store/box';
import type { MainProvider } from '../provider/main_provider';
import type { PageControlProvider } from '../provider/page_control';
import type { ToastAction } from '../../platform/ports/toast';
import { noticeBoxWriteFailures } from './box_write_notice';

/** Red for failures and warnings, teal for confirmations, amber for the Bluetooth request. */
export const NoticeColors = {
  red: 0xfff44336,
  teal: 0xff009688,
  amber: 0xfff9a825,
} as const;

export class BoxNotBoundError extends Error {
  constructor() {
    super('the box is not bound yet (persistBox) or was closed');
    this.name = 'BoxNotBoundError';
  }
}

const MICROSECONDS_PER_MINUTE = 60_000_000;

/** Store access, the store-server failure window, page requests and notices; cheap, owns nothing. */
export class UtilsService {
  private readonly pageControl: PageControlProvider;
  private readonly main: MainProvider;

  constructor(readonly context: DisplayContext) {
    this.pageControl = context.holders.pageControl;
    this.main = context.holders.main;
  }

  /** Binds the open box; a box that can't write from then on says so in a red notice. */
  persistBox(name: string): void {
    const box = this.context.boxes.box(name);
    if (this.main.box === box) return;
    this.main.box = box;
    noticeBoxWriteFailures(box, (text) =>
      this.showToastMsg(text, NoticeColors.red, { isLongDuration: true }),
    );
  }

  private openBox() {
    const box = this.main.box;
    if (box === null || !box.isOpen) throw new BoxNotBoundError();
    return box;
  }

  /**
   * Visible at once; the promise tells when (and whether) the write reached the file. A value that
   * cannot be stored (or a box not bound) fails the promise, never the caller's own step.
   */
  setItemBox(key: string, value: StoredValue): Promise<void> {
    try {
      return this.openBox().put(key, value);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  getItemBox(key: string): StoredValue {
    return this.openBox().get(key) ?? null;
  }

  /** The whole minutes from `stamp` to now, by the clock port (counted in microseconds, then cut). */
  wholeMinutesSince(stamp: Date): number {
    const elapsedMicros = (this.context.ports.clock.now().getTime() - stamp.getTime()) * 1000;
    return Math.trunc(elapsedMicros / MICROSECONDS_PER_MINUTE);
  }

  /** True while the last store-server failure is at most `timeErrorSocket` whole minutes old. */
  socketInError(): boolean {
    const stamp = this.getItemBox(Constants.errorSocket);
    if (!(stamp instanceof Date)) return false;
    if (this.wholeMinutesSince(stamp) <= Constants.timeErrorSocket) return true;
    void this.setItemBox(Constants.errorSocket, null).catch(() => undefined);
    return false;
  }

  setActivePage(index: number): void {
    this.pageControl.setActivePage(index);
  }

  showToastMsg(
    text: string,
    bgColor: number,
    options: { inUp?: boolean; isLongDuration?: boolean; action?: ToastAction } = {},
  ): void {
    this.context.ports.toast.show({
      ...(options.action === undefined ? {} : { action: options.action }),
      text,
      backgroundColor: bgColor,
      textColor: 0xffffffff,
      fontSize: 16,
      position: options.inUp === true ? 'top' : 'bottom',
      duration: options.isLongDuration === true ? 'long' : 'short',
    });
  }
}
