/// <reference types="vite/client" />
import { registerServices } from "../../app/src/platform";
import { webServices } from "../../app/src/platform/web";
import { type DatabaseProblem, onDatabaseProblem } from "../../app/src/services/database";
import { LocalDb } from "../../app/src/services/local_db";

registerServices(webServices);

const problems: DatabaseProblem[] = [];
onDatabaseProblem((problem) => problems.push(problem));

type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

/** What a call gave, as plain data for the test. */
async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : { name: "unknown", message: String(error) };
    return { ok: false, name, message };
  }
}

const api = {
  open: () => outcome(async () => void (await LocalDb.db())),
  addEvent: (userId: number, name: string) => outcome(() => LocalDb.addEvent(userId, name)),
  getEvents: (userId: number) => outcome(() => LocalDb.getEvents(userId)),
  addMember: (eventId: number, name: string, pledged: number) =>
    outcome(() => LocalDb.addMember(eventId, name, pledged)),
  updateMember: (id: number, name: string, pledged: number, paid: number) =>
    outcome(() => LocalDb.updateMember(id, name, pledged, paid)),
  getMembers: (eventId: number) => outcome(() => LocalDb.getMembers(eventId)),
  getPaymentLines: (memberId: number) => outcome(() => LocalDb.getPaymentLines(memberId)),
  /** Statements run as they stand, for rows the app itself would never write. */
  execute: (statements: readonly string[]) =>
    outcome(async () => {
      const db = await LocalDb.db();
      for (const statement of statements) await db.execute(statement);
    }),
  /** The file's own check of itself: ["ok"] when sound. */
  integrityCheck: () =>
    outcome(async () =>
      (await (await LocalDb.db()).rawQuery("PRAGMA integrity_check")).map((row) =>
        String(row.integrity_check),
      ),
    ),
  /** Adds members to the event one after another for as long as the page lives, telling each new id. */
  writeMembers: async (eventId: number) => {
    void (async () => {
      for (let i = 0; ; i++) {
        const id = await LocalDb.addMember(eventId, `Mwanachama ${i}`, 1000 * i);
        window.mivaroAcknowledged?.(id);
      }
    })();
  },
  /** The problems reported since the page loaded, oldest first. */
  problems: async () => [...problems],
};

export type DatabasePage = typeof api;

declare global {
  interface Window {
    mivaroDb: DatabasePage;
    /** Set by a harness that wants each acknowledged write as it happens. */
    mivaroAcknowledged?: (id: number) => void;
  }
}

window.mivaroDb = api;
