import { inflateRawSync } from "node:zlib";

/**
 * Reads .xlsx bytes back for tests, independently of the writer: the zip through its
 * central directory and node:zlib, the sheet XML by its elements. Text cells come back
 * as strings, numeric cells as numbers, cells not in the file as null.
 */

function entries(bytes: Uint8Array): Map<string, Buffer> {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = data.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error("Not a zip file: no end of central directory");
  const count = data.readUInt16LE(end + 10);
  let at = data.readUInt32LE(end + 16);
  const files = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    if (data.readUInt32LE(at) !== 0x02014b50) throw new Error("Broken central directory");
    const method = data.readUInt16LE(at + 10);
    const compressedSize = data.readUInt32LE(at + 20);
    const nameLength = data.readUInt16LE(at + 28);
    const extraLength = data.readUInt16LE(at + 30);
    const commentLength = data.readUInt16LE(at + 32);
    const localHeader = data.readUInt32LE(at + 42);
    const name = data.toString("utf8", at + 46, at + 46 + nameLength);
    const start =
      localHeader + 30 + data.readUInt16LE(localHeader + 26) + data.readUInt16LE(localHeader + 28);
    const raw = data.subarray(start, start + compressedSize);
    if (method !== 0 && method !== 8) throw new Error(`Unknown compression ${method} for ${name}`);
    files.set(name, method === 8 ? inflateRawSync(raw) : raw);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return files;
}

function unescapeXml(text: string): string {
  return text.replace(/&(#x?[0-9a-fA-F]+|amp|lt|gt|quot|apos);/g, (_, code: string) => {
    const named: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
    if (named[code]) return named[code];
    return String.fromCodePoint(code[1] === "x" ? Number.parseInt(code.slice(2), 16) : Number(code.slice(1)));
  });
}

/** The text of every <t> inside an element, joined (rich text has several). */
const textOf = (xml: string) =>
  [...xml.matchAll(/<t(?:\s[^>]*)?>([^<]*)<\/t>/g)].map((m) => unescapeXml(m[1] ?? "")).join("");

const columnIndex = (ref: string) =>
  [...(ref.match(/^[A-Z]+/)?.[0] ?? "")].reduce((n, letter) => n * 26 + letter.charCodeAt(0) - 64, 0) - 1;

type ReadCell = string | number | null;

export interface ReadWorkbook {
  sheetNames: string[];
  /** The rows of the first sheet, by their row numbers from 1, each as wide as its last cell. */
  rows: ReadCell[][];
  /** The rows of every sheet, in the workbook's order. */
  sheets: ReadCell[][][];
  /** Whether the first sheet sets styles on cells or rows, column widths, frozen panes or formulas. */
  extras: string[];
}

function rowsOf(sheet: string, shared: readonly string[]): ReadCell[][] {
  const rows: ReadCell[][] = [];
  for (const rowMatch of sheet.matchAll(/<row\s([^>]*?)(?:\/>|>([\s\S]*?)<\/row>)/g)) {
    const number = Number(rowMatch[1]?.match(/\br="(\d+)"/)?.[1]);
    const cells: ReadCell[] = [];
    for (const cell of (rowMatch[2] ?? "").matchAll(/<c\s([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
      const attributes = cell[1] ?? "";
      const body = cell[2] ?? "";
      const index = columnIndex(attributes.match(/\br="([A-Z]+)\d+"/)?.[1] ?? "");
      const type = attributes.match(/\bt="(\w+)"/)?.[1] ?? "n";
      const value = body.match(/<v>([^<]*)<\/v>/)?.[1];
      let read: ReadCell = null;
      if (type === "s") read = shared[Number(value)] ?? null;
      else if (type === "inlineStr" || type === "str") read = textOf(body);
      else if (type === "n" && value !== undefined) read = Number(value);
      else if (value !== undefined) throw new Error(`Cell type ${type} not expected`);
      while (cells.length < index) cells.push(null);
      cells[index] = read;
    }
    rows[number - 1] = cells;
  }
  return Array.from(rows, (row) => row ?? []);
}

export function readXlsx(bytes: Uint8Array): ReadWorkbook {
  const files = entries(bytes);
  const read = (name: string) => files.get(name)?.toString("utf8");
  const workbook = read("xl/workbook.xml");
  if (!workbook) throw new Error("No xl/workbook.xml");
  const sheetNames = [...workbook.matchAll(/<sheet\s[^>]*name="([^"]*)"/g)].map((m) =>
    unescapeXml(m[1] ?? ""),
  );
  const shared = [...(read("xl/sharedStrings.xml") ?? "").matchAll(/<si>([\s\S]*?)<\/si>/g)].map((m) =>
    textOf(m[1] ?? ""),
  );
  const sheetNumber = (name: string) => Number(name.match(/^xl\/worksheets\/sheet(\d+)\.xml$/)?.[1]);
  const sheetFiles = Array.from(files.keys())
    .filter((name) => Number.isInteger(sheetNumber(name)))
    .sort((a, b) => sheetNumber(a) - sheetNumber(b));
  const sheetXml = sheetFiles.map((name) => read(name) ?? "");
  const sheet = sheetXml[0];
  if (!sheet) throw new Error("No worksheet");
  const extras = [
    [/<c\s[^>]*\bs="[1-9]/, "cell style"],
    [/<row\s[^>]*\bs="/, "row style"],
    [/<cols>/, "column widths"],
    [/<pane\s/, "frozen pane"],
    [/<f>/, "formula"],
  ]
    .filter(([pattern]) => (pattern as RegExp).test(sheet))
    .map(([, what]) => what as string);
  const sheets = sheetXml.map((xml) => rowsOf(xml, shared));
  return { sheetNames, rows: sheets[0] ?? [], sheets, extras };
}
