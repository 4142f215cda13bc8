import { version as appVersion } from "../../package.json";
import {
  type BookContent,
  type BookPhone,
  countLines,
  type Decision,
  type Register,
  type RemovedLine,
  type SharedLine,
  type SharedMember,
  type Version,
} from "../services/book_content";
import { isChannel } from "../services/payment_lines";
import { TRANSACTION_ID } from "../services/payment_message_shapes";
import { AMOUNT_MAX } from "../utils/amounts";
import { charCount, nameError } from "./name_rule";

/**
 * The file a phone shares to invite a collector ("Alika mkusanyaji") or to send its changes
 * ("Tuma mabadiliko"): the whole book as that phone holds it, as gzip-compressed JSON.
 * Resending everything is safe: the merge takes each record once.
 *
 * { format: "mivaro-kitabu", version: 1, app_version, kind: "invite" | "changes", book_id,
 *   sent_by (a phone id), sent_at (ISO 8601), title (a field),
 *   phones: [{ id, name, named_at, counter }],
 *   members: [{ id, added_by, name, pledge, phone? (fields), paid (the sum of its counted lines) }],
 *   lines: [{ id, member, amount, channel, paid_at, recorded_at, phone, transaction_id?,
 *             text_hash?, fingerprint?, sender?, note?, recorded_by? }],
 *   removed: [{ id, freed, and unless freed: recorded_at?, transaction_id?, text_hash?, fingerprint? }],
 *   decisions: [{ kind: "join" | "apart", members: [id, id], by, at }] }
 * A field is a list of versions { value, by, at, based: { phone id: counter }, chosen?, across? }.
 */
const BOOK_FILE_FORMAT = "mivaro-kitabu";
const BOOK_FILE_VERSION = 1;
const BOOK_FILE_EXTENSION = ".mivaro";

/**
 * Far above any real book (20,000 members with 100,000 lines make about 4 MB of gzip and
 * 40 MB of JSON); past them a file is refused, never cut: a book cut short would be sent on
 * as if its lines were removed.
 */
export const BOOK_FILE_LIMITS = {
  compressedBytes: 50_000_000,
  jsonBytes: 150_000_000,
  members: 100_000,
  lines: 500_000,
  phones: 100,
  decisions: 100_000,
} as const;

export type BookFileKind = "invite" | "changes";

interface BookFile {
  readonly kind: BookFileKind;
  /** The phone that shared it, and when (ISO 8601). */
  readonly sentBy: BookPhone;
  readonly sentAt: string;
  readonly content: BookContent;
}

export type BookFileReading = { ok: true; file: BookFile } | { ok: false; message: string };

export const BOOK_FILE_TEXTS = {
  notMivaro: "Faili hili si faili la kitabu cha Mivaro.",
  damaged: "Faili hili la Mivaro limeharibika: haliwezi kusomwa.",
  tooLarge: "Faili ni kubwa mno kuwa kitabu cha Mivaro.",
  otherBook: "Faili hili ni la kitabu kingine, si cha tukio hili.",
  newer: (version: number) =>
    `Faili hili limeandikwa na toleo jipya la Mivaro (toleo la faili ${version}). Sasisha programu kwanza.`,
  refused: "Faili hili halikubaliki",
} as const;

class Refusal extends Error {}

/** A crafted or broken record: the file is refused, naming where. */
const refuse = (where: string, what: string) => new Refusal(`${BOOK_FILE_TEXTS.refused}: ${where}, ${what}.`);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const UTC_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const TEXT_HASH = /^[0-9a-f]{64}$/;
const STORED_PHONE = /^\+255[67]\d{8}$/;
const FINGERPRINT_MAX_CHARS = 500;
const LINE_TEXT_MAX_CHARS = 1000;
const GZIP_MAGIC = [0x1f, 0x8b] as const;

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function record(value: unknown, where: string): Fields {
  if (!isRecord(value)) throw refuse(where, "si rekodi sahihi");
  return value;
}

function list(value: unknown, where: string, max: number): unknown[] {
  if (!Array.isArray(value)) throw refuse(where, "orodha haipo");
  if (value.length > max) throw refuse(where, `zaidi ya ${max.toLocaleString("en")} hazikubaliki`);
  return value;
}

function uuid(value: unknown, where: string, what: string): string {
  if (typeof value !== "string" || !UUID.test(value)) throw refuse(where, `${what} si sahihi`);
  return value;
}

const isCount = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
/** A change counter: each phone's first change is 1. */
const counter = (value: unknown) => isCount(value) && (value as number) >= 1;

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** "2026-12-14 09:30:00", a real day and time of day; read by its digits, as 200,000 of them are. */
function utcTime(value: unknown, where: string, what: string): string {
  if (typeof value !== "string" || !UTC_TIME.test(value)) throw refuse(where, `${what} si sahihi`);
  const part = (from: number, to: number) => Number(value.slice(from, to));
  const [year, month, day] = [part(0, 4), part(5, 7), part(8, 10)];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 && !leap ? 28 : (DAYS_IN_MONTH[month - 1] ?? 0);
  if (day < 1 || day > days || part(11, 13) > 23 || part(14, 16) > 59 || part(17, 19) > 59) {
    throw refuse(where, `${what} si sahihi`);
  }
  return value;
}

function optionalText(
  value: unknown,
  where: string,
  what: string,
  pattern?: RegExp,
  max = LINE_TEXT_MAX_CHARS,
) {
  if (value === undefined) return undefined;
  if (
    typeof value !== "string" ||
    (pattern !== undefined && !pattern.test(value)) ||
    charCount(value) > max
  ) {
    throw refuse(where, `${what} si sahihi`);
  }
  return value;
}

function personName(value: unknown, where: string): string {
  if (typeof value !== "string") throw refuse(where, "jina halipo");
  const error = nameError(value);
  if (error !== undefined)
    throw refuse(where, error.charAt(0).toLowerCase() + error.slice(1).replace(/\.$/, ""));
  if (value !== value.trim()) throw refuse(where, "jina lina nafasi mwanzoni au mwishoni");
  return value;
}

function wholeAmount(value: unknown, where: string, what: string, negative: boolean): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw refuse(where, `${what} si kiasi sahihi`);
  if (!Number.isInteger(value)) throw refuse(where, `${what} si kiasi kamili cha shilingi`);
  if (Math.abs(value) > AMOUNT_MAX) throw refuse(where, `${what} ni kikubwa mno`);
  if (value < 0 && !negative) throw refuse(where, `${what} ni chini ya sifuri`);
  return value + 0;
}

/** A member's paid total: a sum of lines, so it may pass the limit of one amount. */
function total(value: unknown, where: string): number {
  if (!Number.isSafeInteger(value)) throw refuse(where, "kilicholipwa si kiasi sahihi");
  return (value as number) + 0;
}

/** Reads the book's records, each against the phones the file names. */
class Reader {
  private readonly phones = new Map<string, BookPhone>();

  readPhones(value: unknown): BookPhone[] {
    return list(value, "Orodha ya simu", BOOK_FILE_LIMITS.phones).map((item, at) => {
      const where = `simu ya ${at + 1}`;
      const fields = record(item, where);
      const id = uuid(fields.id, where, "kitambulisho");
      if (this.phones.has(id)) throw refuse(where, "imetajwa mara mbili");
      if (
        !counter(fields.counter) ||
        !(Number.isSafeInteger(fields.named_at) && (fields.named_at as number) >= 0)
      ) {
        throw refuse(where, "hesabu ya mabadiliko si sahihi");
      }
      const phone = {
        id,
        name: personName(fields.name, where),
        named_at: fields.named_at as number,
        counter: fields.counter as number,
      };
      if (phone.named_at > phone.counter) throw refuse(where, "hesabu ya mabadiliko si sahihi");
      this.phones.set(id, phone);
      return phone;
    });
  }

  phone(value: unknown, where: string): string {
    const id = uuid(value, where, "simu");
    if (!this.phones.has(id)) throw refuse(where, "simu isiyojulikana");
    return id;
  }

  /** A counter the phone `id` has used. */
  private used(id: string, value: unknown): boolean {
    return counter(value) && (value as number) <= (this.phones.get(id)?.counter ?? 0);
  }

  /** The members of a joined person a value was set across: ids in order, each once. */
  private across(value: unknown, where: string): string[] {
    const ids = list(value, where, BOOK_FILE_LIMITS.members).map((id) => uuid(id, where, "member"));
    if (ids.some((id, at) => at > 0 && !((ids[at - 1] ?? "") < id))) throw refuse(where, "members si sahihi");
    return ids;
  }

  register<T>(value: unknown, where: string, read: (value: unknown) => T, empty = false): Register<T> {
    const versions = list(value, where, 2 * BOOK_FILE_LIMITS.phones);
    if (versions.length === 0 && !empty) throw refuse(where, "halina thamani");
    const seen = new Set<string>();
    return versions.map((item): Version<T> => {
      const fields = record(item, where);
      const by = this.phone(fields.by, where);
      if (fields.chosen !== undefined && fields.chosen !== true) throw refuse(where, "chaguo si sahihi");
      const chosen = fields.chosen === true;
      // One value typed and one choice per phone: a phone's later value has seen its earlier one.
      const kind = `${chosen}:${by}`;
      if (seen.has(kind)) throw refuse(where, "simu moja ina thamani mbili");
      seen.add(kind);
      if (!this.used(by, fields.at)) throw refuse(where, "hesabu ya mabadiliko si sahihi");
      const based = record(fields.based, where);
      const clock: Record<string, number> = {};
      for (const [phone, counter] of Object.entries(based)) {
        if (!this.phones.has(phone) || !this.used(phone, counter)) {
          throw refuse(where, "hesabu ya mabadiliko si sahihi");
        }
        clock[phone] = counter as number;
      }
      const across = fields.across === undefined ? [] : this.across(fields.across, where);
      return {
        value: read(fields.value),
        by,
        at: fields.at as number,
        based: clock,
        ...(chosen ? { chosen } : {}),
        ...(across.length > 0 ? { across } : {}),
      };
    });
  }
}

function readMember(
  reader: Reader,
  item: unknown,
  at: number,
  ids: Set<string>,
): SharedMember & { paid: number } {
  const where = `member wa ${at + 1}`;
  const fields = record(item, where);
  const id = uuid(fields.id, where, "kitambulisho");
  if (ids.has(id)) throw refuse(where, "ametajwa mara mbili");
  ids.add(id);
  const member = {
    id,
    added_by: reader.phone(fields.added_by, where),
    name: reader.register(fields.name, `${where}: jina`, (value) => personName(value, where)),
    pledge: reader.register(fields.pledge, `${where}: ahadi`, (value) =>
      wholeAmount(value, where, "ahadi", false),
    ),
    paid: total(fields.paid, where),
  };
  if (fields.phone === undefined) return member;
  const phone = reader.register(
    fields.phone,
    `${where}: namba ya simu`,
    (value) => {
      if (value !== null && (typeof value !== "string" || !STORED_PHONE.test(value))) {
        throw refuse(where, "namba ya simu si sahihi");
      }
      return value;
    },
    true,
  );
  return { ...member, phone };
}

/** The marks a payment is known again by: a line's, or a removed line's that keeps it taken. */
function marks(fields: Fields, where: string) {
  const transactionId = optionalText(fields.transaction_id, where, "namba ya muamala", TRANSACTION_ID);
  const textHash = optionalText(fields.text_hash, where, "alama ya ujumbe", TEXT_HASH);
  const fingerprint = optionalText(
    fields.fingerprint,
    where,
    "alama ya ujumbe",
    undefined,
    FINGERPRINT_MAX_CHARS,
  );
  return {
    ...(transactionId === undefined ? {} : { transaction_id: transactionId }),
    ...(textHash === undefined ? {} : { text_hash: textHash }),
    ...(fingerprint === undefined ? {} : { fingerprint }),
  };
}

function readLine(
  reader: Reader,
  item: unknown,
  at: number,
  members: Set<string>,
  ids: Set<string>,
): SharedLine {
  const where = `malipo ya ${at + 1}`;
  const fields = record(item, where);
  const id = uuid(fields.id, where, "kitambulisho");
  if (ids.has(id)) throw refuse(where, "yametajwa mara mbili");
  ids.add(id);
  const member = uuid(fields.member, where, "member");
  if (!members.has(member)) throw refuse(where, "member hayupo kwenye faili");
  if (!isChannel(fields.channel)) throw refuse(where, "njia ya malipo si sahihi");
  const texts = {
    sender: optionalText(fields.sender, where, "mtumaji"),
    note: optionalText(fields.note, where, "maelezo"),
    recorded_by: optionalText(fields.recorded_by, where, "aliyeandika"),
  };
  return {
    id,
    member,
    amount: wholeAmount(fields.amount, where, "kiasi", true),
    channel: fields.channel,
    paid_at: utcTime(fields.paid_at, where, "tarehe ya malipo"),
    recorded_at: utcTime(fields.recorded_at, where, "saa ya kuandikwa"),
    phone: reader.phone(fields.phone, where),
    ...marks(fields, where),
    ...Object.fromEntries(Object.entries(texts).filter(([, text]) => text !== undefined)),
  };
}

function readRemoved(item: unknown, at: number, ids: Set<string>): RemovedLine {
  const where = `malipo yaliyofutwa ya ${at + 1}`;
  const fields = record(item, where);
  const id = uuid(fields.id, where, "kitambulisho");
  if (ids.has(id)) throw refuse(where, "yametajwa mara mbili");
  ids.add(id);
  if (typeof fields.freed !== "boolean") throw refuse(where, "hali ya kufutwa si sahihi");
  if (fields.freed) return { id, freed: true };
  const recordedAt =
    fields.recorded_at === undefined ? undefined : utcTime(fields.recorded_at, where, "saa ya kuandikwa");
  return {
    id,
    freed: false,
    ...(recordedAt === undefined ? {} : { recorded_at: recordedAt }),
    ...marks(fields, where),
  };
}

function readDecision(reader: Reader, item: unknown, at: number, members: Set<string>): Decision {
  const where = `uamuzi wa ${at + 1}`;
  const fields = record(item, where);
  if (fields.kind !== "join" && fields.kind !== "apart") throw refuse(where, "aina si sahihi");
  const pair = list(fields.members, where, 2);
  const [a, b] = [uuid(pair[0], where, "member"), uuid(pair[1], where, "member")];
  if (!(a < b) || !members.has(a) || !members.has(b)) throw refuse(where, "members si sahihi");
  if (!counter(fields.at)) throw refuse(where, "hesabu ya mabadiliko si sahihi");
  return { kind: fields.kind, members: [a, b], by: reader.phone(fields.by, where), at: fields.at as number };
}

/**
 * The totals the sending phone showed must be the sums of its lines, counted as every phone
 * counts them: a file whose figures no line explains was changed by hand.
 */
function checkTotals(members: readonly (SharedMember & { paid: number })[], content: BookContent): void {
  const sums = countLines(content.lines, content.removed).paid;
  for (const [at, member] of members.entries()) {
    const sum = sums.get(member.id) ?? 0;
    if (sum !== member.paid) {
      throw refuse(
        `member wa ${at + 1}`,
        `malipo yake yanajumlisha ${sum.toLocaleString("en")}/=, si ${member.paid.toLocaleString("en")}/= yaliyoandikwa`,
      );
    }
  }
}

function readDocument(parsed: unknown, expectedBookId: string | undefined): BookFile {
  if (!isRecord(parsed) || parsed.format !== BOOK_FILE_FORMAT) throw new Refusal(BOOK_FILE_TEXTS.notMivaro);
  const version = parsed.version;
  if (typeof version === "number" && Number.isSafeInteger(version) && version > BOOK_FILE_VERSION) {
    throw new Refusal(BOOK_FILE_TEXTS.newer(version));
  }
  if (version !== BOOK_FILE_VERSION) throw new Refusal(BOOK_FILE_TEXTS.damaged);
  const bookId = uuid(parsed.book_id, "kitabu", "kitambulisho");
  if (expectedBookId !== undefined && bookId !== expectedBookId) throw new Refusal(BOOK_FILE_TEXTS.otherBook);
  if (parsed.kind !== "invite" && parsed.kind !== "changes") throw refuse("faili", "aina ya faili si sahihi");
  const sentAt = parsed.sent_at;
  if (typeof sentAt !== "string" || Number.isNaN(Date.parse(sentAt)))
    throw refuse("faili", "tarehe si sahihi");
  const reader = new Reader();
  const phones = reader.readPhones(parsed.phones);
  const sentBy = phones.find((phone) => phone.id === parsed.sent_by);
  if (sentBy === undefined) throw refuse("faili", "simu iliyotuma haijulikani");
  const title = reader.register(parsed.title, "Jina la tukio", (value) => personName(value, "jina la tukio"));
  const memberIds = new Set<string>();
  const members = list(parsed.members, "Orodha ya members", BOOK_FILE_LIMITS.members).map((item, at) =>
    readMember(reader, item, at, memberIds),
  );
  const lineIds = new Set<string>();
  const lines = list(parsed.lines, "Orodha ya malipo", BOOK_FILE_LIMITS.lines).map((item, at) =>
    readLine(reader, item, at, memberIds, lineIds),
  );
  const removedIds = new Set<string>();
  const removed = list(parsed.removed, "Orodha ya malipo yaliyofutwa", BOOK_FILE_LIMITS.lines).map(
    (item, at) => readRemoved(item, at, removedIds),
  );
  const decisions = list(parsed.decisions, "Orodha ya maamuzi", BOOK_FILE_LIMITS.decisions).map((item, at) =>
    readDecision(reader, item, at, memberIds),
  );
  const content: BookContent = {
    book_id: bookId,
    title,
    phones,
    members: members.map(({ paid: _, ...member }) => member),
    lines: lines.filter((line) => !removedIds.has(line.id)),
    removed,
    decisions,
  };
  checkTotals(members, content);
  return { kind: parsed.kind, sentBy, sentAt, content };
}

/** The bytes of a gzip stream unpacked, or why not: stopped past `max`, so a small file cannot unpack to gigabytes. */
async function gunzip(bytes: Uint8Array, max: number): Promise<Uint8Array> {
  const stream = new Blob([new Uint8Array(bytes)]).stream().pipeThrough(new DecompressionStream("gzip"));
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > max) {
        await reader.cancel();
        throw new Refusal(BOOK_FILE_TEXTS.tooLarge);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Refusal(BOOK_FILE_TEXTS.damaged);
  }
  const joined = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return joined;
}

/**
 * Reads and checks a whole book file before anything is taken from it: a file that fails
 * any check is refused as a whole, with the reason, and changes nothing. `expectedBookId`
 * is the book a changes file must be of; an invite names its own.
 */
export async function readBookFile(bytes: Uint8Array, expectedBookId?: string): Promise<BookFileReading> {
  try {
    if (bytes.length < 2 || bytes[0] !== GZIP_MAGIC[0] || bytes[1] !== GZIP_MAGIC[1]) {
      throw new Refusal(BOOK_FILE_TEXTS.notMivaro);
    }
    if (bytes.length > BOOK_FILE_LIMITS.compressedBytes) throw new Refusal(BOOK_FILE_TEXTS.tooLarge);
    const json = await gunzip(bytes, BOOK_FILE_LIMITS.jsonBytes);
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(json));
    } catch {
      throw new Refusal(BOOK_FILE_TEXTS.damaged);
    }
    return { ok: true, file: readDocument(parsed, expectedBookId) };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, message: error.message };
    throw error;
  }
}

export interface BookFileOptions {
  readonly kind: BookFileKind;
  /** The sharing phone: one of the book's phones. */
  readonly sentBy: string;
  readonly sentAt: Date;
  /** Phone numbers go only when the user ticks "Jumuisha namba za simu": the file lands in a chat. */
  readonly withPhones: boolean;
}

/** The JSON document of a book file, with each member's total as the sum of its counted lines. */
export function bookDocument(content: BookContent, options: BookFileOptions): Record<string, unknown> {
  const { paid } = countLines(content.lines, content.removed);
  return {
    format: BOOK_FILE_FORMAT,
    version: BOOK_FILE_VERSION,
    app_version: appVersion,
    kind: options.kind,
    book_id: content.book_id,
    sent_by: options.sentBy,
    sent_at: options.sentAt.toISOString(),
    title: content.title,
    phones: content.phones,
    members: content.members.map(({ phone, ...member }) => ({
      ...member,
      ...(options.withPhones && phone !== undefined ? { phone } : {}),
      paid: paid.get(member.id) ?? 0,
    })),
    lines: content.lines,
    removed: content.removed,
    decisions: content.decisions,
  };
}

export async function gzipJson(document: unknown): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([JSON.stringify(document)]).stream().pipeThrough(new CompressionStream("gzip"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The book file's bytes. */
export async function writeBookFile(
  content: BookContent,
  options: BookFileOptions,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!content.phones.some((phone) => phone.id === options.sentBy))
    throw new Error("The sending phone is not of the book");
  return gzipJson(bookDocument(content, options));
}

/** Characters file systems or chat apps refuse in a name. */
const UNSAFE_IN_FILE_NAME = /[\\/:*?"<>|\p{Cc}]/gu;

/** "Harusi ya Asha – mabadiliko ya Juma – 14-12-2026.mivaro": a name a person knows in a chat. */
export function bookFileName(title: string, sender: string, kind: BookFileKind, on: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const day = `${two(on.getDate())}-${two(on.getMonth() + 1)}-${on.getFullYear()}`;
  const what = kind === "invite" ? `mwaliko wa ${sender}` : `mabadiliko ya ${sender}`;
  return `${title} – ${what} – ${day}${BOOK_FILE_EXTENSION}`.replace(UNSAFE_IN_FILE_NAME, " ");
}
