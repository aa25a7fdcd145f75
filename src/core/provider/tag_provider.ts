import { debugPrint } from '../debug';
import type { ApiResponse } from '../models/apiResponse/api_response';
import type { TagModel } from '../models/tag/tag';
import { ChangeNotifier } from './change_notifier';
import { LatestStream } from './latest_stream';

/** The tag lookup result and the scanning page's flags. */
export class TagProvider extends ChangeNotifier {
  showTag = false;
  barcodeSearch = '';
  inProgress = false;
  readonly scannedTag = new LatestStream<ApiResponse<TagModel>>();

  setShowTag(value: boolean): void {
    if (value) {
      this.barcodeSearch = '';
      this.inProgress = false;
    }
    this.showTag = value;
    debugPrint('DEVERIA MUDAR DE TELA');
    this.notifyListeners();
  }

  setInProgress(value: boolean): void {
    this.inProgress = value;
    this.notifyListeners();
  }

  setBarcodeSearch(text: string): void {
    this.barcodeSearch = text;
  }

  override dispose(): void {
    this.scannedTag.close();
    super.dispose();
  }
}
