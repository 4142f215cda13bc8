import type { SharedFile, ShareOutcome, ShareSheet } from "../types";

export type SharedItem = { kind: "text"; text: string; subject: string } | ({ kind: "file" } & SharedFile);

/** Keeps what was shared, for tests; `outcome` and `failure` set how the next shares end. */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: SharedItem[] = [];
  outcome: ShareOutcome = "shared";
  failure: Error | undefined;

  private async record(item: SharedItem): Promise<ShareOutcome> {
    if (this.failure) throw this.failure;
    this.shared.push(item);
    return this.outcome;
  }

  shareText(text: string, subject: string): Promise<ShareOutcome> {
    return this.record({ kind: "text", text, subject });
  }

  shareFile(file: SharedFile): Promise<ShareOutcome> {
    return this.record({ kind: "file", ...file });
  }
}
