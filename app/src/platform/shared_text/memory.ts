import type { SharedTextInbox } from "../types";

/** An inbox in memory: tests put text in with `receive`; where nothing can share into the app, it stays empty. */
export class MemorySharedTextInbox implements SharedTextInbox {
  private text: string | undefined;
  private readonly listeners = new Set<() => void>();

  receive(text: string): void {
    this.text = text;
    for (const listener of [...this.listeners]) listener();
  }

  async peek(): Promise<string | undefined> {
    return this.text;
  }

  async clear(): Promise<void> {
    this.text = undefined;
  }

  listen(onArrival: () => void): () => void {
    this.listeners.add(onArrival);
    return () => this.listeners.delete(onArrival);
  }
}
