import { version as appVersion } from "../../package.json";
import type { BookEvent, BookLine, BookMember, ExportedBook, PaymentText } from "../services/local_db";
import { OPENING_LINE_NOTE } from "../services/local_db_schema";
import { isChannel } from "../services/payment_lines";
import { TRANSACTION_ID } from "../services/payment_message_shapes";
import { AMOUNT_MAX } from "../utils/amounts";
import { nextTask } from "../utils/tasks";
import { charCount, nameError, titleError } from "./name_rule";

/**
 * The backup file of the offline book: one JSON object naming its format and version,
 * the app that wrote it and the user whose book it is, then the events with their members.
 * The README describes it field by field.
 */
const BACKUP_FORMAT = "mivaro-nakala";
export const BACKUP_VERSION = 4;
/**
 * Files of version 1 carry no payment ids, those of version 2 no payment texts, those of
 * version 3 totals without lines, phones or reminder days; they still restore.
 */
const READABLE_VERSIONS: readonly unknown[] = [1, 2, 3, BACKUP_VERSION];
export const BACKUP_MIME_TYPE = "application/json";

/**
 * Far above any real book (20,000 members with 100,000 lines take about 15 MB); a larger
 * file is refused unread.
 */
export const BACKUP_MAX_CHARS = 60_000_000;
/** Members written between two turns of the event loop. */
const MEMBERS_PER_SLICE = 100;
/** How much of the file a refusal quotes: a file may hold text of any length there. */
const QUOTE_MAX_CHARS = 40;

export interface BackupSummary {
  events: number;
  members: number;
}

export type BackupReading =
  ({ ok: true; book: BookEvent[] } & BackupSummary) | { ok: false; message: string };

const twoDigits = (n: number) => String(n).padStart(2, "0");

export function backupFileName(on: Date): string {
  return `Mivaro_nakala_${on.getFullYear()}-${twoDigits(on.getMonth() + 1)}-${twoDigits(on.getDate())}.json`;
}

export interface BackupFile {
  fileName: string;
  bytes: Uint8Array<ArrayBuffer>;
  /** Why its own restore would refuse the file, row by row; empty when it would restore. */
  problems: readonly string[];
  /** Rows of the book that could not be read and are not in the file. */
  unreadable: number;
}

/** The JSON text of `value` with its last key's value, an empty list, left open to be written on. */
const openList = (value: object) => JSON.stringify(value).slice(0, -"]}".length);

/**
 * The backup file of the user's book as exported, with what its restore would refuse.
 * Written a slice of members at a time, with the event loop let run between slices: a
 * large book's text is megabytes, too long to write in one task without holding up taps.
 */
export async function backupFile(
  userId: number,
  { book, unreadable }: ExportedBook,
  on: Date,
): Promise<BackupFile> {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  const problems: string[] = [];
  // The events are the last key, so the file is written on from inside their list.
  let text = openList({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    app_version: appVersion,
    user_id: userId,
    created_at: on.toISOString(),
    events: [],
  });
  for (const [eventAt, event] of book.entries()) {
    const { members, ...rest } = event;
    const where = eventProblems(event, problems);
    text += `${eventAt === 0 ? "" : ","}${openList({ ...rest, members: [] })}`;
    for (const [at, member] of members.entries()) {
      memberProblems(member, where, problems);
      text += `${at === 0 ? "" : ","}${JSON.stringify(member)}`;
      if ((at + 1) % MEMBERS_PER_SLICE === 0) {
        chunks.push(encoder.encode(text));
        text = "";
        await nextTask();
      }
    }
    text += "]}";
  }
  chunks.push(encoder.encode(`${text}]}`));
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return { fileName: backupFileName(on), bytes, problems, unreadable };
}

class Refusal extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A value of the file as a refusal shows it: JSON, at most 40 characters, then "…". */
function quote(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  if (charCount(text) <= QUOTE_MAX_CHARS) return text;
  return `${[...text].slice(0, QUOTE_MAX_CHARS).join("")}…`;
}

/** What is stored is exactly what was checked: the trimmed name. */
function name(value: unknown, where: string): string {
  if (typeof value !== "string" || value.trim() === "") throw new Refusal(`${where}: jina halipo.`);
  const error = nameError(value);
  if (error) throw new Refusal(`${where}: ${lowerFirst(error)}`);
  return value.trim();
}

function title(value: unknown, where: string): string | null {
  if (value === null) return null;
  if (typeof value !== "string") throw new Refusal(`${where}: kichwa cha mkeka si sahihi.`);
  const error = titleError(value);
  if (error) throw new Refusal(`${where}: ${lowerFirst(error)}`);
  return value.trim();
}

/** Amounts keep their fractions, as older books and the server hold them. */
function amount(value: unknown, where: string, what: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw new Refusal(`${where}: ${what} si kiasi sahihi.`);
  }
  if (value > AMOUNT_MAX) throw new Refusal(`${where}: ${what} ni kikubwa mno.`);
  return value + 0;
}

const lowerFirst = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new Refusal(`${where} haipo.`);
  return value;
}

function paymentIds(value: unknown, where: string): string[] {
  const ids = list(value, `${where}: namba za miamala`);
  for (const id of ids) {
    if (typeof id !== "string" || !TRANSACTION_ID.test(id))
      throw new Refusal(`${where}: namba ya muamala si sahihi.`);
  }
  return ids as string[];
}

/** A payment entered from a message without an id: the SHA-256 of its text, as hex, and its fingerprint. */
const TEXT_HASH = /^[0-9a-f]{64}$/;
const FINGERPRINT_MAX_CHARS = 500;

function paymentTexts(value: unknown, where: string): PaymentText[] {
  return list(value, `${where}: ujumbe wa malipo`).map((text) => {
    const fingerprint = isRecord(text) ? text.fingerprint : undefined;
    if (
      !isRecord(text) ||
      typeof text.text_hash !== "string" ||
      !TEXT_HASH.test(text.text_hash) ||
      !(
        fingerprint === null ||
        (typeof fingerprint === "string" && fingerprint.length <= FINGERPRINT_MAX_CHARS)
      )
    )
      throw new Refusal(`${where}: alama ya ujumbe wa malipo si sahihi.`);
    return { text_hash: text.text_hash, fingerprint };
  });
}

/** A member's phone as the forms store it: +255 and 9 digits starting with 6 or 7. */
const STORED_PHONE = /^\+255[67]\d{8}$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const LINE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/** A line's sender, note or recorder: text as typed or as a message named it. */
const LINE_TEXT_MAX_CHARS = 1000;

/** A calendar day or time that names a real one ("2026-02-30" does not). */
function realDay(text: string): boolean {
  const day = text.slice(0, 10);
  const date = new Date(`${day}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === day;
}

function optional(value: unknown, where: string, what: string, pattern?: RegExp): string | null {
  if (value === null || value === undefined) return null;
  if (
    typeof value !== "string" ||
    (pattern !== undefined && !pattern.test(value)) ||
    charCount(value) > LINE_TEXT_MAX_CHARS
  ) {
    throw new Refusal(`${where}: ${what} si sahihi.`);
  }
  return value;
}

function phone(value: unknown, where: string): string | null {
  return optional(value, where, "namba ya simu", STORED_PHONE);
}

function remindedOn(value: unknown, where: string): string | null {
  const day = optional(value, where, "siku ya kukumbushwa", DAY);
  if (day !== null && !realDay(day)) throw new Refusal(`${where}: siku ya kukumbushwa si sahihi.`);
  return day;
}

/** A line's amount: whole shillings for new lines, fractions from older totals; a correction's may be below 0. */
function lineAmount(value: unknown, where: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > AMOUNT_MAX) {
    throw new Refusal(`${where}: kiasi si sahihi.`);
  }
  return value + 0;
}

function readLine(value: unknown, where: string): BookLine {
  if (!isRecord(value)) throw new Refusal(`${where} si sahihi.`);
  const paidAt = value.paid_at;
  if (typeof paidAt !== "string" || !LINE_TIME.test(paidAt) || !realDay(paidAt)) {
    throw new Refusal(`${where}: tarehe si sahihi.`);
  }
  if (!isChannel(value.channel)) throw new Refusal(`${where}: njia ya malipo si sahihi.`);
  const line: BookLine = { amount: lineAmount(value.amount, where), paid_at: paidAt, channel: value.channel };
  const texts = [
    ["transaction_id", optional(value.transaction_id, where, "namba ya muamala", TRANSACTION_ID)],
    ["sender", optional(value.sender, where, "mtumaji")],
    ["note", optional(value.note, where, "maelezo")],
    ["recorded_by", optional(value.recorded_by, where, "aliyeandika")],
  ] as const;
  for (const [key, text] of texts) if (text !== null) line[key] = text;
  return line;
}

/**
 * Half a cent: lines and totals are whole shillings, but older totals kept fractions, and a
 * sum of fractions may differ from the total in its last bits.
 */
const SUM_TOLERANCE = 0.005;

function sumOf(lines: readonly BookLine[]): number {
  return lines.reduce((sum, line) => sum + line.amount, 0);
}

/**
 * A file whose lines do not add up to a member's total was changed by hand or broken: it is
 * refused rather than taken in with totals that no line explains.
 */
function checkSum(lines: readonly BookLine[], paid: number, where: string): void {
  const sum = sumOf(lines);
  if (Math.abs(sum - paid) > SUM_TOLERANCE) {
    throw new Refusal(
      `${where}: malipo yake yanajumlisha ${sum.toLocaleString("en")}/=, si ${paid.toLocaleString("en")}/= ` +
        "zilizoandikwa kama kilicholipwa.",
    );
  }
}

/**
 * What a member paid before lines were kept comes back as one line "Salio la awali", dated
 * when the backup was written: the money was in by then.
 */
function openingLines(paid: number, writtenAt: string): BookLine[] {
  if (paid <= 0) return [];
  return [{ amount: paid, paid_at: writtenAt, channel: "Nyingine", note: OPENING_LINE_NOTE }];
}

function readMember(value: unknown, where: string, version: unknown, writtenAt: string): BookMember {
  if (!isRecord(value)) throw new Refusal(`${where} si sahihi.`);
  const pledged = amount(value.pledged_amount, where, "ahadi");
  const paid = amount(value.paid_amount, where, "kilicholipwa");
  const member = { name: name(value.name, where), pledged_amount: pledged, paid_amount: paid };
  if (version !== BACKUP_VERSION) {
    return { ...member, phone: null, reminded_on: null, lines: openingLines(paid, writtenAt) };
  }
  const lines = list(value.lines, `${where}: orodha ya malipo`).map((line, at) =>
    readLine(line, `${where}, malipo ya ${at + 1}`),
  );
  checkSum(lines, paid, where);
  return {
    ...member,
    phone: phone(value.phone, where),
    reminded_on: remindedOn(value.reminded_on, where),
    lines,
  };
}

function readEvent(value: unknown, index: number, version: unknown, writtenAt: string): BookEvent {
  const where = `Tukio la ${index + 1}`;
  if (!isRecord(value)) throw new Refusal(`${where} si sahihi.`);
  const eventName = name(value.name, where);
  const mkekaTitle = title(value.mkeka_title, where);
  const members = list(value.members, `${where}: orodha ya members`).map((member, at) =>
    readMember(member, `${where}, member wa ${at + 1}`, version, writtenAt),
  );
  const ids = version === 1 ? [] : paymentIds(value.payment_ids, where);
  const texts = version === 1 || version === 2 ? [] : paymentTexts(value.payment_texts, where);
  return { name: eventName, mkeka_title: mkekaTitle, members, payment_ids: ids, payment_texts: texts };
}

/** Runs one check of a stored value; a refusal becomes a problem named in the list. */
function check(problems: string[], read: () => unknown): void {
  try {
    read();
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    problems.push(error.message);
  }
}

/** The event's own problems, added to `problems`; yields how its members are named. */
function eventProblems(event: BookEvent, problems: string[]): string {
  const where = `Tukio ${quote(event.name)}`;
  check(problems, () => name(event.name, where));
  check(problems, () => title(event.mkeka_title, where));
  return where;
}

function memberProblems(member: BookMember, eventWhere: string, problems: string[]): void {
  const where = `${eventWhere}, member ${quote(member.name)}`;
  check(problems, () => name(member.name, where));
  check(problems, () => amount(member.pledged_amount, where, "ahadi"));
  check(problems, () => amount(member.paid_amount, where, "kilicholipwa"));
  check(problems, () => phone(member.phone, where));
  check(problems, () => remindedOn(member.reminded_on, where));
  for (const [at, line] of member.lines.entries()) {
    check(problems, () => readLine(line, `${where}, malipo ya ${at + 1}`));
  }
  check(problems, () => checkSum(member.lines, member.paid_amount, where));
}

/**
 * What a restore of this book would refuse, one text per value in the book's order, each row
 * named by its event's and its own name (quoted, at most 40 characters), so it can be found
 * and corrected: rows written before today's rules (a long name, a huge amount), and members
 * whose lines do not add up to their totals.
 */
export function backupProblems(book: readonly BookEvent[]): string[] {
  const problems: string[] = [];
  for (const event of book) {
    const where = eventProblems(event, problems);
    for (const member of event.members) memberProblems(member, where, problems);
  }
  return problems;
}

/** A file's "created_at" as a line's time; now, for a file that names no time it could have been written. */
function lineTimeOf(createdAt: unknown): string {
  const written = typeof createdAt === "string" ? new Date(createdAt) : undefined;
  const at =
    written === undefined || Number.isNaN(written.getTime()) || written > new Date() ? new Date() : written;
  return at.toISOString().slice(0, 19).replace("T", " ");
}

/**
 * Reads a backup file's bytes: they must be UTF-8, since a decoder that mends what it cannot
 * read would hand replacement characters on as names.
 */
export function readBackupFile(bytes: Uint8Array, userId: number): BackupReading {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, message: "Faili hili si nakala ya Mivaro: si maandishi ya UTF-8." };
  }
  return readBackup(text, userId);
}

/**
 * Reads and checks a whole backup before anything is written: a file that fails any
 * check is refused as a whole, with the first problem named.
 */
export function readBackup(text: string, userId: number): BackupReading {
  try {
    if (text.length > BACKUP_MAX_CHARS) throw new Refusal("Faili ni kubwa mno kuwa nakala ya Mivaro.");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Refusal("Faili hili si nakala ya Mivaro: si JSON.");
    }
    if (!isRecord(parsed) || parsed.format !== BACKUP_FORMAT)
      throw new Refusal("Faili hili si nakala ya Mivaro.");
    if (!READABLE_VERSIONS.includes(parsed.version)) {
      throw new Refusal(`Toleo la nakala (${quote(parsed.version)}) halitumiki na programu hii.`);
    }
    if (parsed.user_id !== userId) throw new Refusal("Nakala hii ni ya akaunti nyingine.");
    const version = parsed.version;
    const writtenAt = lineTimeOf(parsed.created_at);
    const book = list(parsed.events, "Orodha ya matukio").map((event, index) =>
      readEvent(event, index, version, writtenAt),
    );
    const members = book.reduce((sum, event) => sum + event.members.length, 0);
    return { ok: true, book, events: book.length, members };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, message: error.message };
    throw error;
  }
}
