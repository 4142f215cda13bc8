import type { SheetCell } from "../types";

export interface WriteRequest {
  id: number;
  sheetName: string;
  rows: readonly (readonly SheetCell[])[];
}

export type WriteResponse =
  | { id: number; ok: true; bytes: Uint8Array<ArrayBuffer> }
  | { id: number; ok: false; name: string; message: string };
