import type { SharedTextEntry, SharedTextInbox } from "../types";

/** An inbox in memory: tests put text in with `receive`; where nothing can share into the app, it stays empty. */
export class MemorySharedTextInbox implements SharedTextInbox {
  private entry: SharedTextEntry | undefined;
  private readonly listeners = new Set<() => void>();

  receive(text: string, receivedAt = Date.now()): void {
    this.entry = { text, receivedAt };
    for (const listener of [...this.listeners]) listener();
  }

  async peek(): Promise<SharedTextEntry | undefined> {
    return this.entry;
  }

  async clear(): Promise<void> {
    this.entry = undefined;
  }

  listen(onArrival: () => void): () => void {
    this.listeners.add(onArrival);
    return () => this.listeners.delete(onArrival);
  }
}
