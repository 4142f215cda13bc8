/*
 * Messages between the page and the database worker: `op` tells requests apart, `ok` tells answers
 * apart.
 */
import type { SqlValue } from "./types";

/** What the page asks of the database worker; `id` pairs each answer with its request. */
export type WorkerRequest =
  | { readonly id: number; readonly op: "open"; readonly path: string }
  | { readonly id: number; readonly op: "warmUp" }
  | {
      readonly id: number;
      readonly op: "run" | "query";
      /**
       * The handle that answered "open"; after "close" it gets an error answer.
       */
      readonly db: number;
      readonly sql: string;
      readonly args: readonly SqlValue[];
    }
  | {
      readonly id: number;
      readonly op: "begin" | "commit" | "rollback" | "inTransaction" | "close";
      readonly db: number;
    };

/**
 * An error reduced to two strings, so a message can carry it.
 */
export interface WorkerFailure {
  readonly name: string;
  readonly message: string;
}

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WorkerFailure };
