export type Listener = () => void;

/**
 * Base of the state holders: keeps its listeners in the order they were added and calls each of
 * them on every notification. `version` grows with each notification, which is what React's
 * `useSyncExternalStore` compares to decide on a re-render.
 */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private versionCount = 0;
  private disposed = false;

  get version(): number {
    return this.versionCount;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Adds a listener; the returned function removes it again. */
  addListener(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  /** Drops every listener; later notifications reach nobody. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }

  protected notifyListeners(): void {
    this.versionCount += 1;
    for (const listener of Array.from(this.listeners)) listener();
  }
}
