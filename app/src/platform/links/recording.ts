import type { ExternalLinks } from "../types";

/** Keeps each address it is asked to open, for tests; `opens` sets what the next calls answer. */
export class RecordingExternalLinks implements ExternalLinks {
  readonly opened: string[] = [];
  opens = true;

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.opens;
  }
}
