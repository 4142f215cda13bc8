/// <reference types="vite/client" />
import { registerPlatform } from "../../app/src/platform";
import { webPlatform } from "../../app/src/platform/web";
import { LocalDb } from "../../app/src/services/local_db";

registerPlatform(webPlatform());

/** What a failed call gave, as plain data for the test. */
async function outcome<T>(
  work: () => Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; name: string; message: string }> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return error instanceof Error
      ? { ok: false, name: error.name, message: error.message }
      : { ok: false, name: "unknown", message: String(error) };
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
};

export type DatabasePage = typeof api;

declare global {
  interface Window {
    mivaroDb: DatabasePage;
  }
}

window.mivaroDb = api;
