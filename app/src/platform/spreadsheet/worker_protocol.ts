import type { Sheet } from "../types";

export interface WriteRequest {
  id: number;
  sheets: readonly Sheet[];
}

export type WriteResponse =
  | { id: number; ok: true; bytes: Uint8Array<ArrayBuffer> }
  | { id: number; ok: false; name: string; message: string };
