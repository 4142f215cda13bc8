/**
 * Work that must be done before the next write to either book file, once: armed after Home's
 * summary was kept, it removes that summary ahead of the write that would put it behind, so a
 * stop between that write's commit and the next keeping leaves no summary to mislead a start.
 * Armed again by each keeping; disarmed when another book opens.
 */
let armed: (() => Promise<void>) | undefined;

export const WriteGuard = {
  arm(before: () => Promise<void>): void {
    armed = before;
  },

  disarm(): void {
    armed = undefined;
  },

  async beforeWrite(): Promise<void> {
    const before = armed;
    armed = undefined;
    await before?.();
  },
};
