import { ChangeNotifier } from './change_notifier';
import { LatestStream } from './latest_stream';

/** Keeps the page navigator's current page across rebuilds; the first page is 1 (home). */
export class PageController {
  page = 1;
  private disposed = false;

  jumpToPage(index: number): void {
    if (!this.disposed) this.page = index;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** Which page of the page navigator is shown. */
export class PageControlProvider extends ChangeNotifier {
  readonly activePage = new LatestStream<number>();
  readonly pageController = new PageController();

  setActivePage(index: number): void {
    this.activePage.add(index);
  }

  override dispose(): void {
    this.pageController.dispose();
    this.activePage.close();
    super.dispose();
  }
}
