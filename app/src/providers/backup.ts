import { version as appVersion } from "../../package.json";
import type { BookEvent, ExportedBook, PaymentText } from "../services/local_db";
import { TRANSACTION_ID } from "../services/payment_message_shapes";
import { AMOUNT_MAX } from "../utils/amounts";
import { charCount, nameError, titleError } from "./name_rule";

/**
 * The backup file of the offline book: one JSON object naming its format and version,
 * the app that wrote it and the user whose book it is, then the events with their members.
 * The README describes it field by field.
 */
const BACKUP_FORMAT = "mivaro-nakala";
export const BACKUP_VERSION = 3;
/** Files of version 1 carry no payment ids, those of version 2 no payment texts; they still restore. */
const READABLE_VERSIONS: readonly unknown[] = [1, 2, BACKUP_VERSION];
export const BACKUP_MIME_TYPE = "application/json";

/** Far above any real book (5,000 members take about 400 kB); a larger file is refused unread. */
export const BACKUP_MAX_CHARS = 20_000_000;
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

function backupText(userId: number, book: readonly BookEvent[], on: Date): string {
  return JSON.stringify({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    app_version: appVersion,
    user_id: userId,
    created_at: on.toISOString(),
    events: book,
  });
}

export interface BackupFile {
  fileName: string;
  bytes: Uint8Array<ArrayBuffer>;
  /** Why its own restore would refuse the file, row by row; empty when it would restore. */
  problems: readonly string[];
  /** Rows of the book that could not be read and are not in the file. */
  unreadable: number;
}

/** The backup file of the user's book as exported, with what its restore would refuse. */
export function backupFile(userId: number, { book, unreadable }: ExportedBook, on: Date): BackupFile {
  return {
    fileName: backupFileName(on),
    bytes: new TextEncoder().encode(backupText(userId, book, on)),
    problems: backupProblems(book),
    unreadable,
  };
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

function readEvent(value: unknown, index: number, version: unknown): BookEvent {
  const where = `Tukio la ${index + 1}`;
  if (!isRecord(value)) throw new Refusal(`${where} si sahihi.`);
  const eventName = name(value.name, where);
  const mkekaTitle = title(value.mkeka_title, where);
  const members = list(value.members, `${where}: orodha ya members`).map((member, at) => {
    const memberWhere = `${where}, member wa ${at + 1}`;
    if (!isRecord(member)) throw new Refusal(`${memberWhere} si sahihi.`);
    return {
      name: name(member.name, memberWhere),
      pledged_amount: amount(member.pledged_amount, memberWhere, "ahadi"),
      paid_amount: amount(member.paid_amount, memberWhere, "kilicholipwa"),
    };
  });
  const ids = version === 1 ? [] : paymentIds(value.payment_ids, where);
  const texts = version === BACKUP_VERSION ? paymentTexts(value.payment_texts, where) : [];
  return { name: eventName, mkeka_title: mkekaTitle, members, payment_ids: ids, payment_texts: texts };
}

/**
 * What a restore of this book would refuse, one text per value in the book's order, each row
 * named by its event's and its own name (quoted, at most 40 characters), so it can be found
 * and corrected: rows written before today's rules (a long name, a huge amount).
 */
export function backupProblems(book: readonly BookEvent[]): string[] {
  const problems: string[] = [];
  const check = (read: () => unknown) => {
    try {
      read();
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      problems.push(error.message);
    }
  };
  for (const event of book) {
    const where = `Tukio ${quote(event.name)}`;
    check(() => name(event.name, where));
    check(() => title(event.mkeka_title, where));
    for (const member of event.members) {
      const memberWhere = `${where}, member ${quote(member.name)}`;
      check(() => name(member.name, memberWhere));
      check(() => amount(member.pledged_amount, memberWhere, "ahadi"));
      check(() => amount(member.paid_amount, memberWhere, "kilicholipwa"));
    }
  }
  return problems;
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
    const book = list(parsed.events, "Orodha ya matukio").map((event, index) =>
      readEvent(event, index, version),
    );
    const members = book.reduce((sum, event) => sum + event.members.length, 0);
    return { ok: true, book, events: book.length, members };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, message: error.message };
    throw error;
  }
}
