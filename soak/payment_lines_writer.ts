/**
 * The child process of the payment-lines crash soak: writes lines through every write path of
 * "mivaro.db" without pause, until it is killed. Prints "ready" once the book is open.
 */
import { registerPlatform } from "../app/src/platform";
import { nodePlatform } from "../app/src/platform/node";
import { type BookEvent, LocalDb, type PaymentRow } from "../app/src/services/local_db";
import { OnlineLinesDb } from "../app/src/services/local_db_online_lines";
import type { Channel } from "../app/src/services/payment_lines";
import { Random } from "./random";

const [databasesPath, seedText, userText] = process.argv.slice(2);
if (databasesPath === undefined) throw new Error("No database folder given");
const USER = Number(userText);
/** The server event whose members are kept on the phone; its id is the platform's. */
const ONLINE_EVENT = 77;
const CHANNELS: readonly Channel[] = ["Taslimu", "M-Pesa", "Airtel Money", "Benki", "Nyingine"];
/** Restores copy the whole book; beyond this many members they would only slow the soak down. */
const RESTORE_UP_TO = 200;

registerPlatform(nodePlatform({ databasesPath }));
const random = new Random(Number(seedText));
const amount = () => (1 + random.int(50)) * 1_000;
const transactionId = () =>
  `Q${Array.from({ length: 9 }, () => "ABCDEFGHJKLMNPQRSTUVWXYZ0123456789"[random.int(34)]).join("")}`;

async function eventOf(): Promise<number> {
  const [event] = await LocalDb.getEvents(USER);
  return typeof event?.id === "number" ? event.id : LocalDb.addEvent(USER, "Harusi ya majaribio");
}

const ids = (rows: readonly { id?: unknown }[]) =>
  rows.map((row) => row.id).filter((id): id is number => typeof id === "number");

async function write(eventId: number, memberIds: readonly number[]): Promise<void> {
  const member = memberIds.length > 0 ? random.pick(memberIds) : undefined;
  const choice = random.int(9);
  if (choice === 0 || member === undefined) {
    await LocalDb.addMember(
      eventId,
      `Mwanachama ${random.int(1e6)}`,
      amount(),
      random.chance(0.7) ? amount() : 0,
    );
  } else if (choice <= 2) {
    // A batch of pasted payments, some to new members: one transaction, all or none.
    const rows: PaymentRow[] = Array.from({ length: 1 + random.int(30) }, () => {
      const to = random.chance(0.8) ? random.pick(memberIds) : undefined;
      const id = transactionId();
      return {
        memberId: to,
        name: `Mwanachama ${to ?? random.int(1e6)}`,
        pledgedAmount: amount(),
        line: { amount: amount(), channel: random.pick(CHANNELS), transactionId: id, sender: "MSENDAJI" },
        mark: { transactionId: id },
      };
    });
    const saved = await LocalDb.savePayments(eventId, rows);
    if (random.chance(0.3)) {
      await LocalDb.undoPayments(
        eventId,
        saved.flatMap((line, at) => {
          const row = rows[at];
          if (line === undefined || row === undefined) return [];
          const before =
            row.memberId === undefined ? undefined : { name: row.name, pledgedAmount: 0, paidAmount: 0 };
          return [{ memberId: line.memberId, lineId: line.lineId, before, mark: row.mark }];
        }),
      );
    }
  } else if (choice <= 4) {
    await LocalDb.updateMember(member, `Mwanachama ${member}`, amount(), random.int(80) * 1_000, "Soak");
  } else if (choice <= 6) {
    const lines = await LocalDb.getPaymentLines(member);
    if (lines.length > 0) await LocalDb.removePaymentLine(random.pick(lines).id);
  } else if (choice === 7) {
    if (random.chance(0.5)) await LocalDb.deleteMember(member);
    else await keptOnThePhone();
  } else if (memberIds.length <= RESTORE_UP_TO) {
    const { book } = await LocalDb.exportBook(USER);
    const first: BookEvent[] = book.slice(0, 1);
    await LocalDb.importBook(USER, first);
  }
}

/** Members of a server event kept on the phone: their lines are the online book's. */
async function keptOnThePhone(): Promise<void> {
  const rows = ids(await LocalDb.getLocalOnlyMembers(USER, ONLINE_EVENT));
  if (rows.length === 0 || random.chance(0.4)) {
    const values = { name: `Mgeni ${random.int(1e6)}`, pledgedAmount: amount(), paidAmount: amount() };
    await OnlineLinesDb.addPhoneMember(USER, ONLINE_EVENT, values, { amount: 0, channel: "Taslimu" });
  } else {
    const rowId = random.pick(rows);
    const values = { name: `Mgeni ${rowId}`, pledgedAmount: amount(), paidAmount: amount() };
    await OnlineLinesDb.updatePhoneMember(rowId, values, undefined);
  }
}

const eventId = await eventOf();
console.log("ready");
for (;;) await write(eventId, ids(await LocalDb.getMembers(eventId)));
