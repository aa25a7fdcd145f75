import type { ApiResponse } from '../models/apiResponse/api_response';
import type { StoreModel } from '../models/store/store';
import { ChangeNotifier } from './change_notifier';
import { LatestStream } from './latest_stream';

export class StoreProvider extends ChangeNotifier {
  readonly listStores = new LatestStream<ApiResponse<StoreModel[]>>();
  private listings = 0;
  /** Rows of the latest list that were no store and were left out (0 when every row was one). */
  skippedStores = 0;

  /** Notes a new listing; the number tells it apart from every earlier one. */
  startListing(): number {
    this.listings += 1;
    return this.listings;
  }

  setSkippedStores(count: number): void {
    this.skippedStores = count;
  }

  /** False once a newer listing has started: only the latest may publish or fall back online. */
  isLatestListing(listing: number): boolean {
    return listing === this.listings;
  }

  override dispose(): void {
    this.listStores.close();
    super.dispose();
  }
}
