/*
 * Runs the same member, title and event operations on PledgeProvider in offline and online mode
 * and checks that both behave alike except where they must differ. Offline, everything lives in
 * LocalDb under a user id; online, events and guests come from a test server, while members added
 * in the app stay on the device with negative ids. openBook hands each test a provider with its
 * own event and a counter of listener calls. Tests usually check the list in memory first and then
 * reload, which separates what is shown from what was stored.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import { platform, registerPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { LocalDb } from "../services/local_db";
import { Session } from "../services/session";
import { AuthProvider } from "./auth_provider";
import { Event, Member, PledgeProvider } from "./pledge_provider";

let server: TestServer;
let dataDir: string;
/**
 * Holds the account of the latest online book; the test of per-user title keys reads it right
 * after openBook has set it.
 */
let accountId: number;
/**
 * Shared by both modes, so each book gets a user id or email of its own in the one database and
 * server that all tests use.
 */
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer();
  dataDir = mkdtempSync(path.join(tmpdir(), "mivaro-pledge-"));
  // Once is enough here, as no test in this file swaps the platform.
  registerPlatform(
    nodePlatform({ settings: { baseUrl: server.url, appSecret: server.appSecret }, databasesPath: dataDir }),
  );
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Book {
  pledge: PledgeProvider;
  eventId: number;
  /**
   * A function rather than a number, because the count goes on rising after the book is handed
   * out.
   */
  notified: () => number;
}

/** A signed-in provider with a fresh event of its own, in the given mode. */
async function openBook(mode: "offline" | "online"): Promise<Book> {
  const pledge = new PledgeProvider();
  let eventId: number;
  if (mode === "offline") {
    // The offline user is just a number: no account or sign-in on the server is needed for it.
    pledge.setOfflineMode(true, { userId: 100 + accounts++ });
    await pledge.addEvent("Harusi");
    eventId = pledge.events[0]?.id ?? -1;
  } else {
    const email = `user${accounts++}@example.com`;
    accountId = await server.createAccount({ email, name: "Mratibu", password: "siri ndefu 123" });
    eventId = server.createEvent(accountId, "Harusi");
    const auth = new AuthProvider();
    expect(await auth.login(email, "siri ndefu 123")).toBe(true);
    expect(await pledge.loadEvents()).toBe(true);
  }
  pledge.setSelectedEventId(eventId);
  let count = 0;
  // Attached last, so that loading and selecting the event are not counted and each test starts
  // from 0.
  pledge.addListener(() => count++);
  return { pledge, eventId, notified: () => count };
}

/**
 * Drops the id, which the database assigns, so that members can be compared with literal values.
 */
const plain = (members: readonly Member[]) =>
  members.map(({ name, pledgedAmount, paidAmount, isLocalOnly }) => ({
    name,
    pledgedAmount,
    paidAmount,
    isLocalOnly,
  }));

describe("an offline member added with a payment", () => {
  it("is written with both amounts at once: no second write can leave the payment out", async () => {
    const { pledge, eventId } = await openBook("offline");
    // Stands in for the app dying between two writes: if addMember inserted the pledge and then
    // called updateMember for the payment, that second step would fail here.
    const second = vi.spyOn(LocalDb, "updateMember").mockRejectedValue(new Error("killed"));
    try {
      expect((await pledge.addMember(eventId, "Asha", 1000, 400)).ok).toBe(true);
    } finally {
      // The spy sits on the shared LocalDb, so it is removed even when the expectation fails;
      // otherwise later tests could not update members.
      second.mockRestore();
    }
    // Reads the stored row itself, since the provider's list could show the payment without it
    // being saved.
    const [row] = await LocalDb.getMembers(eventId);
    expect(row).toMatchObject({ name: "Asha", pledged_amount: 1000, paid_amount: 400 });
  });
});

describe.each(["offline", "online"] as const)("members, %s", (mode) => {
  let book: Book;
  // Online, addMember keeps the member on the device and marks it so; offline, where all members
  // are local, the flag stays false.
  const localOnly = mode === "online";

  beforeEach(async () => {
    book = await openBook(mode);
    Session.sessionExpiredHook = undefined;
  });

  it("adds a member, listed at once and after a reload", async () => {
    const { pledge, eventId } = book;
    expect((await pledge.addMember(eventId, "Asha", 1000, 0)).ok).toBe(true);
    const added = pledge.members.at(-1);
    // Members kept on the device have their ids negated online, which keeps them clear of the
    // server's positive guest ids. If nothing was listed, added is undefined and the check fails.
    expect(added && Math.sign(added.id)).toBe(localOnly ? -1 : 1);
    const expected = [{ name: "Asha", pledgedAmount: 1000, paidAmount: 0, isLocalOnly: localOnly }];
    expect(plain(pledge.members)).toEqual(expected);
    // Checked before the reload, because loadMembers notifies as well.
    expect(book.notified()).toBe(1);
    expect(await pledge.loadMembers(eventId)).toBe(true);
    expect(plain(pledge.members)).toEqual(expected);
  });

  it("adds a member who paid more than pledged as pledging what was paid", async () => {
    const { pledge, eventId } = book;
    await pledge.addMember(eventId, "Baraka", 500, 800);
    await pledge.loadMembers(eventId);
    // The pledge is raised to the payment, 500 to 800, so that nobody is listed as having paid
    // more than they pledged.
    expect(plain(pledge.members)).toEqual([
      { name: "Baraka", pledgedAmount: 800, paidAmount: 800, isLocalOnly: localOnly },
    ]);
  });

  it("updates and deletes a member it added", async () => {
    const { pledge, eventId } = book;
    await pledge.addMember(eventId, "Asha", 1000, 0);
    await pledge.addMember(eventId, "Neema", 300, 0);
    const [asha, neema] = pledge.members;
    // Fails with a clear message if either add was not listed, and narrows both to Member for the
    // lines below.
    if (!asha || !neema) throw new Error("members not listed");
    expect((await pledge.updateMember(asha.id, "Asha M", 2000, 1500)).ok).toBe(true);
    // Read without a reload: the listed entry must already carry the new values and keep its id,
    // place and local-only flag.
    expect(pledge.members[0]).toEqual(new Member(asha.id, "Asha M", 2000, 1500, localOnly));
    expect((await pledge.deleteMember(neema.id)).ok).toBe(true);
    // Two adds, one update and one deletion, with one notification each.
    expect(book.notified()).toBe(4);
    await pledge.loadMembers(eventId);
    expect(plain(pledge.members)).toEqual([
      { name: "Asha M", pledgedAmount: 2000, paidAmount: 1500, isLocalOnly: localOnly },
    ]);
  });

  it(`${mode === "offline" ? "accepts" : "refuses"} an update or deletion of an id that is not listed`, async () => {
    const { pledge } = book;
    // Offline, a change that finds no row still counts as done; online, the id has to be in the
    // loaded list.
    expect((await pledge.updateMember(424242, "X", 1, 1)).ok).toBe(!localOnly);
    expect((await pledge.deleteMember(424242)).ok).toBe(!localOnly);
    // Offline both calls notify although nothing was changed; the online refusals leave the
    // listeners alone.
    expect(book.notified()).toBe(localOnly ? 0 : 2);
  });

  it("reloads to the same list while nothing changed, and to the event's own members only", async () => {
    const { pledge, eventId } = book;
    if (mode === "online") {
      server.addGuest(eventId, { name: "Juma", pledged: 1000, paid: 0 });
      server.addGuest(eventId, { name: "Asha", pledged: 2000, paid: 500 });
    } else {
      await pledge.addMember(eventId, "Juma", 1000, 0);
      await pledge.addMember(eventId, "Asha", 2000, 500);
    }
    await pledge.loadMembers(eventId);
    const loaded = pledge.members;
    const notified = book.notified();
    expect(await pledge.loadMembers(eventId)).toBe(true);
    // toBe asks for the very same array: a reload that finds nothing new keeps it, so a view
    // comparing by reference sees no change. Listeners are still told once.
    expect(pledge.members).toBe(loaded);
    expect(book.notified()).toBe(notified + 1);

    // Added to another event, it joins the list on screen until that list is loaded again.
    await pledge.addMember(eventId + 1000, "Neema", 300, 0);
    expect(pledge.members.map((m) => m.name)).toEqual(["Juma", "Asha", "Neema"]);
    await pledge.loadMembers(eventId);
    expect(pledge.members).toEqual(loaded);
    // The array may be a new one, since Neema had joined it in between, but the Member objects for
    // Juma and Asha must be reused.
    expect(pledge.members.every((member, i) => member === loaded[i])).toBe(true);
  });

  it("drops the members of an event that was left while they were on their way", async () => {
    const { pledge, eventId } = book;
    // Written behind the provider's back in both modes. Adding through pledge would list Juma at
    // once, and the empty list expected below would prove nothing.
    if (mode === "online") server.addGuest(eventId, { name: "Juma", pledged: 1000, paid: 0 });
    else await LocalDb.addMember(eventId, "Juma", 1000);
    // Not awaited, so the selection changes while the answer is still under way.
    const late = pledge.loadMembers(eventId);
    pledge.setSelectedEventId(eventId + 1000);
    // Being overtaken is not a failure: the load reports success and its members are simply not
    // shown.
    expect(await late).toBe(true);
    expect(pledge.members).toEqual([]);

    pledge.setSelectedEventId(eventId);
    expect(await pledge.loadMembers(eventId)).toBe(true);
    expect(pledge.members.map((member) => member.name)).toEqual(["Juma"]);
  });

  it("keeps a refusal's text with its result, whatever a load started after it does", async () => {
    const { pledge, eventId } = book;
    // Left unawaited so that the reload starts before the refusal is read. The name holds U+2028,
    // a line separator, which could pass for a second entry in a list.
    const refused = pledge.addMember(eventId, "Baraka\u2028Juma", 100, 0);
    // A pull-to-refresh that lands between the refusal and its snack bar resets `message`.
    const reload = pledge.loadMembers(eventId);
    // The text travels in the result, so it survives even though the shared message field has been
    // reset by the load.
    expect(await refused).toEqual({ ok: false, message: "Jina lina herufi zisizoruhusiwa." });
    await reload;
    expect(pledge.message).toBeUndefined();
  });

  it("refuses a name that fakes a line or hides, saving nothing", async () => {
    const { pledge, eventId } = book;
    await pledge.addMember(eventId, "Asha", 1000, 0);
    const [asha] = pledge.members;
    if (!asha) throw new Error("member not listed");
    expect(await pledge.addMember(eventId, "Baraka\u2028Juma 50,000", 100, 0)).toEqual({
      ok: false,
      message: "Jina lina herufi zisizoruhusiwa.",
    });
    // Two zero-width spaces make a name that is not empty and yet shows nothing, hence a different
    // message from the one for forbidden characters.
    expect(await pledge.updateMember(asha.id, "\u200B\u200B", 2000, 0)).toEqual({
      ok: false,
      message: "Jina lazima liwe na herufi zinazoonekana.",
    });
    // The one call is from adding Asha; neither refusal notifies.
    expect(book.notified()).toBe(1);
    await pledge.loadMembers(eventId);
    expect(plain(pledge.members)).toEqual([
      { name: "Asha", pledgedAmount: 1000, paidAmount: 0, isLocalOnly: localOnly },
    ]);
  });

  it("builds the mkeka from its members and remembers the title", async () => {
    const { pledge, eventId } = book;
    // Mjomba has paid his whole 100,000 and gets the tick; Babu has paid nothing of 1,500,000 and
    // gets the pledge sign. The third sign, for a part payment, appears here in the key only.
    await pledge.addMember(eventId, "Mjomba", 100000, 100000);
    await pledge.addMember(eventId, "Babu", 1500000, 0);
    const before = pledge.events[0];
    const mkeka = await pledge.getMkeka(eventId, "Mchango wa HARUSI");
    expect(mkeka).toEqual({
      ok: true,
      title: "Mchango wa HARUSI",
      text: "Mchango wa HARUSI\n\nKey\n✅ Amemaliza\n🅰️ Ahadi\n🅿️ Amepunguza\n\n1. Mjomba 100,000/= ✅\n2. Babu 1,500,000/= 🅰️",
    });
    // getMkeka stores the title but leaves the listed event object as it was, unlike
    // saveMkekaTitle, which updates the event and notifies.
    expect(pledge.events[0]).toBe(before);
    expect(await storedTitle(pledge, eventId)).toBe("Mchango wa HARUSI");
  });

  it("saves a title where the mode keeps it and shows it on the listed event", async () => {
    const { pledge, eventId } = book;
    expect((await pledge.saveMkekaTitle(eventId, "Kichwa")).ok).toBe(true);
    expect(pledge.events.find((event) => event.id === eventId)?.mkekaTitle).toBe("Kichwa");
    expect(book.notified()).toBe(1);
    expect(await storedTitle(pledge, eventId)).toBe("Kichwa");
    await pledge.loadEvents();
    expect(pledge.events.find((event) => event.id === eventId)?.mkekaTitle).toBe("Kichwa");
  });
});

/** The title as stored: the event's row offline, the per-event preference online. */
async function storedTitle(pledge: PledgeProvider, eventId: number): Promise<string | null | undefined> {
  // These books are opened without a user: the title is keyed by the event alone.
  if (!pledge.offlineMode) return platform().preferences.getString(`mkeka_title_${eventId}`);
  const rows = await LocalDb.getEvents(pledge.currentUserId ?? -1);
  // Undefined means that no such event is stored, null that the event is there without a title.
  return rows.find((row) => row.id === eventId)?.mkeka_title as string | null | undefined;
}

describe("online specifics", () => {
  it("lists the server's guests, then the local-only members with negated ids", async () => {
    const { pledge, eventId } = await openBook("online");
    const g1 = server.addGuest(eventId, { name: "Juma", pledged: 20000, paid: 5000 });
    // A guest on the server may have no name; the provider lists it with an empty string instead
    // of null.
    const g2 = server.addGuest(eventId, { name: null, pledged: 0, paid: 0 });
    await pledge.addMember(eventId, "Neema", 100, 0);
    await pledge.loadMembers(eventId);
    // Checks the order and the source of each entry. The local member's id depends on its row in
    // the device's table, so any id not above zero is shown as "local".
    expect(pledge.members.map((m) => [m.id > 0 ? m.id : "local", m.name, m.isLocalOnly])).toEqual([
      [g1, "Juma", false],
      [g2, "", false],
      ["local", "Neema", true],
    ]);
  });

  it("updates a server guest through the server", async () => {
    const { pledge, eventId } = await openBook("online");
    const id = server.addGuest(eventId, { name: "Juma", pledged: 20000, paid: 5000 });
    await pledge.loadMembers(eventId);
    expect((await pledge.updateMember(id, "Juma Ali", 25000, 25000)).ok).toBe(true);
    // Read from the server's own records, which shows that the change reached it and was not just
    // made on the list in the app.
    expect(server.guests(eventId)).toEqual([
      { id, name: "Juma Ali", pledged_amount: 25000, amount_paid: 25000 },
    ]);
    expect((await pledge.deleteMember(id)).ok).toBe(true);
    expect(server.guests(eventId)).toEqual([]);
  });

  it("refuses to rename or delete the platform's events, sending nothing", async () => {
    const { pledge, eventId } = await openBook("online");
    // Kept to compare by reference: a refused rename or deletion must leave the very same list in
    // place.
    const before = pledge.events;
    expect(await pledge.renameEvent(eventId, "Send-off")).toEqual({
      ok: false,
      message: "Matukio ya Velisto hubadilishwa kwenye tovuti ya Velisto",
    });
    expect((await pledge.deleteEvent(eventId)).ok).toBe(false);
    expect(pledge.events).toBe(before);
    // Loading again asks the server, where the event must still exist under its old name.
    await pledge.loadEvents();
    expect(pledge.events.map((event) => event.name)).toEqual(["Harusi"]);
  });

  it("writes no title for an empty one", async () => {
    const { pledge, eventId } = await openBook("online");
    await pledge.getMkeka(eventId, "");
    expect(await platform().preferences.getString(`mkeka_title_${eventId}`)).toBeUndefined();
  });

  it("keeps a title under the user's own key, moving one an earlier version kept under the event alone", async () => {
    const { pledge, eventId } = await openBook("online");
    const preferences = platform().preferences;
    // Plants a title under the old key, which names only the event, before the book is opened for
    // a user.
    await preferences.setString(`mkeka_title_${eventId}`, "Mchango wa Zamani");
    await pledge.openOnlineBook(accountId);
    // Polled because the title may reach the listed event only after openOnlineBook has returned.
    await expect.poll(() => pledge.events[0]?.mkekaTitle).toBe("Mchango wa Zamani");
    // The old key has to go: it names no user, so another account on the same device with this
    // event could pick the title up.
    expect(await preferences.getString(`mkeka_title_${eventId}`)).toBeUndefined();
    expect(await pledge.saveMkekaTitle(eventId, "Mchango Mpya")).toEqual({ ok: true });
    expect(await preferences.getString(`mkeka_title_${accountId}_${eventId}`)).toBe("Mchango Mpya");
  });
});

describe("offline specifics", () => {
  it("keeps events per user and puts a new one first", async () => {
    const { pledge } = await openBook("offline");
    await pledge.addEvent("Send-off");
    expect(pledge.events.map((e) => e.name)).toEqual(["Send-off", "Harusi"]);
    // A second provider on the same database; user 9999 lies far above the ids openBook hands out
    // from 100 on, so any event it listed would belong to someone else.
    const other = new PledgeProvider();
    other.setOfflineMode(true, { userId: 9999 });
    await other.loadEvents();
    expect(other.events).toEqual([]);
  });

  it("refuses an event name that is not well-formed, saving nothing", async () => {
    const { pledge } = await openBook("offline");
    // The name ends in half of a surrogate pair, which is not valid Unicode text and could not be
    // stored and read back unchanged.
    expect(await pledge.addEvent("Harusi\ud800")).toEqual({
      ok: false,
      message: "Jina lina herufi zisizoruhusiwa.",
    });
    await pledge.loadEvents();
    expect(pledge.events.map((e) => e.name)).toEqual(["Harusi"]);
  });

  it("without a user loads no events and refuses to create one silently", async () => {
    const pledge = new PledgeProvider();
    pledge.setOfflineMode(true);
    // Having no user is not treated as an error: the load succeeds with an empty list.
    expect(await pledge.loadEvents()).toBe(true);
    expect(pledge.events).toEqual([]);
    // Fails without a message, so there is no text for a screen to show.
    expect((await pledge.addEvent("X")).ok).toBe(false);
    expect(pledge.message).toBeUndefined();
  });

  it("renames an event by the name rule; a default mkeka title follows the name", async () => {
    const { pledge, eventId, notified } = await openBook("offline");
    await pledge.addEvent("Send-off");
    const sendOff = pledge.events[0]?.id ?? -1;
    // This is the default form, "Mchango wa " and the event's name, so renaming to "Harusi ya
    // Amina" must turn it into "Mchango wa Harusi ya Amina".
    await pledge.saveMkekaTitle(eventId, "Mchango wa Harusi");
    // Begins with the event's name but is not of the default form, so it must stay as typed when
    // the event is renamed.
    await pledge.saveMkekaTitle(sendOff, "Send-off ya Neema");
    const counted = notified();

    expect((await pledge.renameEvent(eventId, "Harusi ya Amina")).ok).toBe(true);
    expect((await pledge.renameEvent(sendOff, "Send-off ya Asha")).ok).toBe(true);
    const expected = [
      new Event(sendOff, "Send-off ya Asha", "Send-off ya Neema"),
      new Event(eventId, "Harusi ya Amina", "Mchango wa Harusi ya Amina"),
    ];
    // Renaming keeps the list's order, with the event added last still first, and notifies once
    // for each rename.
    expect(pledge.events).toEqual(expected);
    expect(notified()).toBe(counted + 2);
    // Made within the same second, the two may come back from a reload in either order.
    const byId = (events: readonly Event[]) => [...events].sort((a, b) => a.id - b.id);
    await pledge.loadEvents();
    expect(byId(pledge.events)).toEqual(byId(expected));

    // Each refusal has its own text: a name of spaces alone, a forbidden character, and below an
    // id that matches no event. The reload after them shows that none left a trace.
    expect(await pledge.renameEvent(eventId, "   ")).toEqual({ ok: false, message: "Andika jina" });
    expect(await pledge.renameEvent(eventId, "Harusi\u202Eanimá")).toEqual({
      ok: false,
      message: "Jina lina herufi zisizoruhusiwa.",
    });
    expect(await pledge.renameEvent(eventId + 1000, "Nyingine")).toEqual({
      ok: false,
      message: "Tukio halipo tena",
    });
    await pledge.loadEvents();
    expect(byId(pledge.events)).toEqual(byId(expected));
  });

  it("deletes an event with its members and passes the selection to the next event", async () => {
    const { pledge, eventId: harusi } = await openBook("offline");
    await pledge.addMember(harusi, "Asha", 1000, 0);
    await pledge.addEvent("Send-off");
    await pledge.addEvent("Kitchen party");
    // New events go to the front, so the first two are Kitchen party and Send-off, in that order.
    const [kitchen, sendOff] = pledge.events.map((event) => event.id);
    if (kitchen === undefined || sendOff === undefined) throw new Error("events not listed");
    await pledge.addMember(sendOff, "Juma", 500, 0);
    expect(await pledge.countEventMembers(sendOff)).toBe(1);

    // The list reads Kitchen party, Send-off, Harusi: the next after Send-off is Harusi.
    pledge.setSelectedEventId(sendOff);
    await pledge.loadMembers(sendOff);
    expect((await pledge.deleteEvent(sendOff)).ok).toBe(true);
    expect(pledge.events.map((event) => event.id)).toEqual([kitchen, harusi]);
    expect(pledge.selectedEventId).toBe(harusi);
    // The list is emptied along with the deleted event. Harusi is selected now, but Asha would
    // appear only once its members are loaded.
    expect(pledge.members).toEqual([]);
    expect(await pledge.countEventMembers(sendOff)).toBe(0);

    // The last one passes it to the one before; an event not selected leaves it alone.
    await pledge.loadMembers(harusi);
    expect((await pledge.deleteEvent(harusi)).ok).toBe(true);
    // Harusi was last in the list with nothing after it, so the selection falls back to Kitchen
    // party.
    expect(pledge.selectedEventId).toBe(kitchen);
    await pledge.addEvent("Mahafali");
    const members = pledge.members;
    // Deletes Mahafali, which was just added and so stands first, while Kitchen party stays
    // selected. The selection and even the members array must be left untouched.
    expect((await pledge.deleteEvent(pledge.events[0]?.id ?? -1)).ok).toBe(true);
    expect(pledge.selectedEventId).toBe(kitchen);
    expect(pledge.members).toBe(members);

    expect((await pledge.deleteEvent(kitchen)).ok).toBe(true);
    expect(pledge.events).toEqual([]);
    // With no event left there is nothing to pass the selection to, so it is cleared.
    expect(pledge.selectedEventId).toBeUndefined();
    expect(await pledge.deleteEvent(kitchen)).toEqual({ ok: false, message: "Tukio halipo tena" });
    await pledge.loadEvents();
    expect(pledge.events).toEqual([]);
    // Asks the table for the deleted event's id directly: Asha's row must be gone, not merely out
    // of reach.
    expect(await LocalDb.getMembers(harusi)).toEqual([]);
  });

  it("writes the title of getMkeka only for a listed event", async () => {
    const { pledge, eventId } = await openBook("offline");
    // Empties only the provider's list; the event's row stays in the database, so a title written
    // anyway would show up in it.
    pledge.events = [];
    await pledge.getMkeka(eventId, "T");
    const rows = await LocalDb.getEvents(pledge.currentUserId ?? -1);
    expect(rows[0]?.mkeka_title).toBeNull();
  });
});
