export interface SoakResult {
  /** Lines of figures, printed as they stand. */
  readonly figures: readonly string[];
  /** Whether every invariant held. */
  readonly ok: boolean;
}

export interface Soak {
  /** Short, for `npm run soak -- <name>`. */
  readonly name: string;
  readonly description: string;
  run(): Promise<SoakResult>;
}
