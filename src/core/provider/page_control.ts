import { ChangeNotifier } from './change_notifier';
import { LatestStream } from './latest_stream';

/** Which page of the page navigator is shown; a new navigator starts on page 1 (home). */
export class PageControlProvider extends ChangeNotifier {
  readonly activePage = new LatestStream<number>();

  setActivePage(index: number): void {
    this.activePage.add(index);
  }

  override dispose(): void {
    this.activePage.close();
    super.dispose();
  }
}
