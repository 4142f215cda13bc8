import type { Sheet } from "../types";

/**
 * The workbook through the maintained writer, loaded on first use so that it stays out
 * of the start-up bundle. No styles, widths or formats: its defaults apply.
 */
export async function writeXlsx(sheets: readonly Sheet[]): Promise<Uint8Array<ArrayBuffer>> {
  const { default: writeExcelFile } = await import("write-excel-file/universal");
  const blob = await writeExcelFile(
    sheets.map(({ name, rows }) => ({ sheet: name, data: rows.map((row) => [...row]) })),
  ).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}
