export type Listener = () => void;

/** A state object that tells its listeners when it changed; they read its fields again. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private changes = 0;

  /** Bumped on each notification, so a subscriber can tell that something changed. */
  get version(): number {
    return this.changes;
  }

  /** Registers a listener and yields the function that removes it. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }
}
