/** An observable holder: listeners are told to rebuild when it notifies. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private disposed = false;
  private notifications = 0;

  /** How many times the holder has notified; lets an observer see a change it subscribed too late for. */
  get version(): number {
    return this.notifications;
  }

  /** Registers a listener; returns its remover. */
  addListener(listener: () => void): () => void {
    if (this.disposed) return () => undefined;
    // Wrap so that the same function added twice is two registrations, as observers expect.
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  protected notifyListeners(): void {
    this.notifications++;
    // A listener removed by an earlier one during this round is not told (its observer is gone).
    for (const listener of [...this.listeners]) if (this.listeners.has(listener)) listener();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Ends the observable: no listener is told anything afterwards. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
