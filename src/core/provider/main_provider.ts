import type { Box } from '../local_store/box';
import type { StoreModel } from '../models/store/store';
import type { UserModel } from '../models/user/user';
import { ChangeNotifier } from './change_notifier';
import { LatestStream } from './latest_stream';

/**
 * The logged-in user, company and active store, the open box, and store-server routing. The
 * configuration record is read from the box where it is needed (the store server's host).
 */
export class MainProvider extends ChangeNotifier {
  box: Box | null = null;
  received: string | null = null;
  readonly receivedSubject = new LatestStream<string>();
  user: UserModel | null = null;
  activeCommand: string | null = null;
  cnpj: string | null = null;
  store: StoreModel | null = null;
  readonly errorCall = new LatestStream<boolean>();

  setUser(user: UserModel | null): void {
    this.user = user;
  }

  setCnpj(cnpj: string | null): void {
    this.cnpj = cnpj;
  }

  setActiveCommand(command: string | null): void {
    this.activeCommand = command;
  }

  setStore(store: StoreModel | null): void {
    this.store = store;
    this.notifyListeners();
  }

  setReceived(text: string): void {
    this.received = text;
    this.receivedSubject.add(text);
  }

  override dispose(): void {
    this.errorCall.close();
    this.receivedSubject.close();
    super.dispose();
  }
}
