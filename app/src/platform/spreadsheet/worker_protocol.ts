import type { SheetCell } from "../types";

/**
 * A workbook goes to the worker in parts: its sheets' rows a slice at a time (a sheet's first
 * slice names it), then the order to write what came under its id.
 */
export type WriteRequest =
  | { id: number; kind: "rows"; sheet: number; name: string; rows: readonly (readonly SheetCell[])[] }
  | { id: number; kind: "write" };

export type WriteResponse =
  | { id: number; ok: true; bytes: Uint8Array<ArrayBuffer> }
  | { id: number; ok: false; name: string; message: string };
