import type { ApiResponse } from '../models/apiResponse/api_response';
import type { StoreModel } from '../models/store/store';
import { ChangeNotifier } from './change_notifier';
import { LatestStream } from './latest_stream';

export class StoreProvider extends ChangeNotifier {
  readonly listStores = new LatestStream<ApiResponse<StoreModel[]>>();

  override dispose(): void {
    this.listStores.close();
    super.dispose();
  }
}
