/*
 * Drives a PledgeProvider in its online mode against a local server with scripted replies, and
 * checks what a refusal, a malformed body, a stalled answer or an unchanged answer does to its
 * state. A test scripts replies by method and path, runs one or more operations, then compares the
 * result, the lists, the message text and the count of notifications. The server is shared by all
 * tests and reset after each, while the provider is built anew for each. Refusals come back as a
 * result, whereas unreadable answers and time-outs reject the promise.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { Session } from "../services/session";
import { type CraftedServer, type Reply, startCraftedServer } from "../test_support/crafted_server";
import { Event, Member, PledgeProvider } from "./pledge_provider";

let server: CraftedServer;
let pledge: PledgeProvider;
/**
 * Counts listener calls. It restarts at zero for each test, so an expected number covers only what
 * that test itself caused.
 */
let notified: number;

const GUEST = "/api/pledge/event/1/guest/7";
/**
 * The tests put this very object in the list, so a later toBe(guest) proves the record was not
 * even replaced by an equal copy.
 */
const guest = new Member(7, "Juma", 1000, 200);
/**
 * Sits beside the server guest to show that deleting guest 7 takes nothing else out of the list.
 */
const localOnly = new Member(-3, "Neema", 500, 0, true);

beforeAll(async () => {
  server = await startCraftedServer();
});

afterAll(() => server.close());

beforeEach(() => {
  registerPlatform(nodePlatform({ settings: { baseUrl: server.url, appSecret: "ab".repeat(32) } }));
  Session.bearerToken = "tok";
  // A new provider starts with eventsLoad at "pending". The lists below are assigned directly, not
  // loaded, so it stays there until a test loads the events.
  pledge = new PledgeProvider();
  pledge.events = [new Event(1, "Harusi")];
  pledge.members = [guest, localOnly];
  pledge.selectedEventId = 1;
  // A marker text: finding it unchanged later shows that an operation left the message alone,
  // while a load replaces or clears it.
  pledge.message = "earlier";
  notified = 0;
  pledge.addListener(() => notified++);
});

afterEach(() => {
  // Real timers come back here rather than at the end of a test, so that a time-out test that
  // fails midway does not leave the next one with a stopped clock.
  vi.useRealTimers();
  server.reset();
});

/**
 * Scripts the three answers to one update. The argument order (name, pledge, payment) matters,
 * because it is also the order in which the expected message is picked.
 */
function puts(name: Reply["body"], pledged: Reply["body"], paid: Reply["body"]): void {
  server.reply(`PUT ${GUEST}`, { body: name });
  server.reply(`PUT ${GUEST}/pledge`, { body: pledged });
  server.reply(`PUT ${GUEST}/payment`, { body: paid });
}

describe("online update of a server guest", () => {
  it("sends all three requests with whole totals, amounts as decimals", async () => {
    expect((await pledge.updateMember(7, "Juma Ali", 20000, 200)).ok).toBe(true);
    // Keyed by method and path, so the order in which the requests arrive does not matter.
    const bodies = Object.fromEntries(server.received.map((r) => [`${r.method} ${r.path}`, r.body]));
    // Bodies are compared as raw text because parsing would hide the fraction: 20000.0 and 20000
    // are the same number in JavaScript. The pledge goes out as the new total, not as the 19000 it
    // rose by, and the paid total is sent although it stayed at 200.
    expect(bodies).toEqual({
      [`PUT ${GUEST}`]: '{"name":"Juma Ali"}',
      [`PUT ${GUEST}/pledge`]: '{"amount":20000.0}',
      [`PUT ${GUEST}/payment`]: '{"amount":200.0}',
    });
    expect(pledge.members[0]).toEqual(new Member(7, "Juma Ali", 20000, 200));
    expect(notified).toBe(1);
  });

  // Each row gives the name, pledge and payment answers, then the expected message. One answer
  // whose success is not the boolean true fails the whole update. The first message in request
  // order wins, even one on a success: "A" is chosen over "B". With no message the text is
  // "Hitilafu". Known server texts are translated on an exact match only, so "Event not found"
  // without its full stop passes through as sent.
  it.each([
    ["one refusal", { success: true }, { success: false, message: "M" }, { success: true }, "M"],
    [
      "a message on a success before a refusal",
      { success: true, message: "A" },
      { success: false, message: "B" },
      {},
      "A",
    ],
    [
      "refusals without a message",
      { success: false },
      { success: false, message: null },
      { success: true },
      "Hitilafu",
    ],
    ['"success" as a text', { success: "true" }, { success: "true" }, { success: "true" }, "Hitilafu"],
    ['"success" as 1', { success: 1 }, { success: true }, { success: true }, "Hitilafu"],
    [
      "the event deleted on the server, in Swahili",
      { success: false, message: "Event not found." },
      { success: false, message: "Event not found." },
      { success: false, message: "Event not found." },
      "Tukio hili limefutwa kwenye server.",
    ],
    [
      "the guest deleted on the server, in Swahili",
      { success: false, message: "Guest not found." },
      {},
      {},
      "Mgeni huyu amefutwa kwenye server.",
    ],
    [
      "a refusal the app does not know, as sent",
      { success: false, message: "Event not found" },
      {},
      {},
      "Event not found",
    ],
  ])("fails on %s, keeping the listed member", async (_case, name, pledged, paid, message) => {
    puts(name, pledged, paid);
    expect(await pledge.updateMember(7, "Juma Ali", 5000, 5000)).toEqual({ ok: false, message });
    expect(pledge.members[0]).toBe(guest);
    expect(notified).toBe(0);
  });

  it("ends with an error on a message that is not a text, changing nothing", async () => {
    // A number as message makes the answer unreadable, so the update rejects instead of resolving
    // with ok false, although the other two requests were accepted.
    puts({ success: false, message: 42 }, { success: true }, { success: true });
    await expect(pledge.updateMember(7, "X", 1, 1)).rejects.toThrow(/message/);
    expect(pledge.message).toBe("earlier");
    expect(pledge.members[0]).toBe(guest);
    expect(notified).toBe(0);
  });

  it("refuses without a selected event and sends nothing", async () => {
    // The event "Harusi" is still listed, but an update does not fall back to the first event as
    // the selectedEvent getter does.
    pledge.selectedEventId = undefined;
    expect(await pledge.updateMember(7, "X", 1, 1)).toEqual({ ok: false, message: "Chagua tukio" });
    expect(server.received).toEqual([]);
    expect(notified).toBe(0);
  });

  it("ends with the time-out error only after all three requests have finished", async () => {
    // Only these two functions are faked, so the real network traffic with the local server keeps
    // running while the test controls the time-out.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.reply(`PUT ${GUEST}/pledge`, { stallAfter: "" });
    const update = pledge.updateMember(7, "X", 1, 1);
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler in place and be reported as an unhandled rejection.
    const failed = expect(update).rejects.toThrow(/^TimeoutException/);
    // The clock may jump only once the server has all three requests, so that the time-out strikes
    // a stalled answer and not a request still on its way.
    await vi.waitFor(() => expect(server.received).toHaveLength(3));
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
    expect(pledge.members[0]).toBe(guest);
    expect(notified).toBe(0);
  });
});

describe("online ids that are not listed", () => {
  // Id 99 belongs to no listed member, so both operations must fail before anything is sent.
  it.each([
    ["update", (p: PledgeProvider) => p.updateMember(99, "X", 1, 1)],
    ["delete", (p: PledgeProvider) => p.deleteMember(99)],
  ])("%s fails without a request or a notification", async (_op, run) => {
    expect((await run(pledge)).ok).toBe(false);
    expect(server.received).toEqual([]);
    expect(notified).toBe(0);
    expect(pledge.message).toBe("earlier");
  });
});

describe("online deletion", () => {
  it("refused by the server keeps the member, the message and stays silent", async () => {
    server.reply(`DELETE ${GUEST}`, { body: { success: false, message: "Hapana" } });
    expect((await pledge.deleteMember(7)).ok).toBe(false);
    expect(pledge.members).toEqual([guest, localOnly]);
    expect(pledge.message).toBe("earlier");
    expect(notified).toBe(0);
  });

  it("accepted by the server removes the member", async () => {
    expect((await pledge.deleteMember(7)).ok).toBe(true);
    expect(pledge.members).toEqual([localOnly]);
    expect(notified).toBe(1);
  });
});

describe("online loads that fail", () => {
  const EVENTS = "GET /api/pledge/events";
  const GUESTS = "GET /api/pledge/event/1/guests";

  // Unlike an update, a refused load reports its reason through pledge.message and notifies once.
  // The text "true" does not count as success here either.
  it.each([
    ["events", EVENTS, { success: false, message: "Imekataliwa" }, "Imekataliwa"],
    ["events", EVENTS, { success: "true", data: [] }, "Hitilafu"],
    ["guests", GUESTS, { success: false }, "Hitilafu"],
  ])("a refused %s load keeps the list and leaves the text", async (what, route, body, message) => {
    server.reply(route, { body });
    // Held to compare by identity: a refused load must leave the same array in place, not an equal
    // one.
    const before = what === "events" ? pledge.events : pledge.members;
    const ok = what === "events" ? await pledge.loadEvents() : await pledge.loadMembers(1);
    expect(ok).toBe(false);
    expect(pledge.message).toBe(message);
    expect(what === "events" ? pledge.events : pledge.members).toBe(before);
    // A guests load never settles eventsLoad, so it keeps the initial "pending" in that row.
    expect(pledge.eventsLoad).toBe(what === "events" ? "failed" : "pending");
    expect(notified).toBe(1);
  });

  // Wrong shapes are errors, not refusals, and nothing is converted: a pledged_amount of "100" as
  // text is rejected. One bad entry fails the whole answer.
  it.each([
    ["events", EVENTS, { success: false, message: ["no"] }],
    ["events", EVENTS, { success: true, data: { id: 1 } }],
    ["events", EVENTS, { success: true, data: [{ id: 1 }] }],
    ["events", EVENTS, { success: true, data: ["Harusi"] }],
    ["guests", GUESTS, { success: true, data: [{ name: "No id" }] }],
    ["guests", GUESTS, { success: true, data: [{ id: 2, pledged_amount: "100" }] }],
    ["guests", GUESTS, { success: true, data: "none" }],
  ])("a malformed %s answer %j ends with an error and changes nothing", async (what, route, body) => {
    server.reply(route, { body });
    const before = { events: pledge.events, members: pledge.members };
    await expect(what === "events" ? pledge.loadEvents() : pledge.loadMembers(1)).rejects.toThrow(TypeError);
    expect(pledge.events).toBe(before.events);
    expect(pledge.members).toBe(before.members);
    // The "earlier" text is gone although the load failed, so the message is the one thing that
    // does change here.
    expect(pledge.message).toBeUndefined();
    // Only the failed first load of the events is news: the screen stops waiting for it.
    expect(pledge.eventsLoad).toBe(what === "events" ? "failed" : "pending");
    // The single notification comes from the provider's loadBookEvents, which turns "pending" into
    // "failed" when the book throws. loadMembers passes the error on without such a step.
    expect(notified).toBe(what === "events" ? 1 : 0);
  });

  it("a load that times out ends with the error and changes nothing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The answer breaks off inside its body, so the time-out has to cover reading the body as well
    // as waiting for the response.
    server.reply(EVENTS, { stallAfter: '{"success":' });
    const load = pledge.loadEvents();
    const failed = expect(load).rejects.toThrow(/^TimeoutException/);
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
    expect(pledge.events).toEqual([new Event(1, "Harusi")]);
    expect(pledge.eventsLoad).toBe("failed");
    expect(notified).toBe(1);
  });

  it("counts the events as loaded from the first success on, until the book is cleared", async () => {
    server.reply(EVENTS, { body: { success: false } });
    await pledge.loadEvents();
    expect(pledge.eventsLoad).toBe("failed");
    server.reply(EVENTS, { body: { success: true, data: [] } });
    await pledge.loadEvents();
    expect(pledge.eventsLoad).toBe("loaded");
    expect(notified).toBe(2);

    // A later failure leaves the list as the last load gave it: the book's.
    server.reply(EVENTS, { body: { success: false } });
    expect(await pledge.loadEvents()).toBe(false);
    server.reply(EVENTS, { body: { success: true, data: { id: 1 } } });
    await expect(pledge.loadEvents()).rejects.toThrow(TypeError);
    expect(pledge.eventsLoad).toBe("loaded");
    // The refusal raised the count from 2 to 3. The malformed answer added nothing, because
    // eventsLoad was already "loaded" and the provider notifies of a thrown error only while it is
    // "pending".
    expect(notified).toBe(3);

    pledge.clearBook();
    expect(pledge.eventsLoad).toBe("pending");
  });
});

describe("online reloads", () => {
  const GUESTS = "GET /api/pledge/event/1/guests";
  // Only Asha's paid amount varies, so Juma's entry is identical in every answer and his record
  // can be checked for reuse.
  const guests = (paid: number) => ({
    success: true,
    data: [
      { id: 7, name: "Juma", pledged_amount: 1000, amount_paid: 200 },
      { id: 8, name: "Asha", pledged_amount: 500, amount_paid: paid },
    ],
  });

  beforeEach(() => {
    // Empties the list filled by the outer set-up, so that the records compared below come from
    // the loads alone.
    pledge.members = [];
  });

  it("keeps the list and its records while the answer is the same, and renews only what changed", async () => {
    server.reply(GUESTS, { body: guests(0) });
    await pledge.loadMembers(1);
    const loaded = pledge.members;
    expect(await pledge.loadMembers(1)).toBe(true);
    // An unchanged answer keeps the same array, yet the load still notifies, which makes the count
    // 2 after two loads.
    expect(pledge.members).toBe(loaded);
    expect(pledge.message).toBeUndefined();
    expect(notified).toBe(2);

    server.reply(GUESTS, { body: guests(500) });
    await pledge.loadMembers(1);
    expect(pledge.members).toEqual([guest, new Member(8, "Asha", 500, 500)]);
    // Asha's payment went from 0 to 500, so the list is new, but Juma's unchanged record is still
    // the same object.
    expect(pledge.members[0]).toBe(loaded[0]);
  });

  it("reads a malformed answer as an error each time it comes, after a good one", async () => {
    server.reply(GUESTS, { body: guests(0) });
    await pledge.loadMembers(1);
    const loaded = pledge.members;
    server.reply(GUESTS, { body: { success: true, data: [{ id: 7 }, { name: "No id" }] } });
    await expect(pledge.loadMembers(1)).rejects.toThrow(TypeError);
    // Asked twice on purpose: a malformed answer must not be remembered as the last one read and
    // then pass as unchanged.
    await expect(pledge.loadMembers(1)).rejects.toThrow(TypeError);
    expect(pledge.members).toBe(loaded);
  });

  it("after a sign-out reads the same answer afresh", async () => {
    server.reply(GUESTS, { body: guests(0) });
    await pledge.loadMembers(1);
    const loaded = pledge.members;
    pledge.clearBook();
    await pledge.loadMembers(1);
    expect(pledge.members).toEqual(loaded);
    // Equal values in a new object show that clearBook also drops what the earlier loads kept for
    // comparison.
    expect(pledge.members[0]).not.toBe(loaded[0]);
  });
});

describe("online events", () => {
  it("reads ids without fraction, ignores other keys and brings back a saved title", async () => {
    // Saved before event 12 is listed, so the title can reach the event only through the load that
    // follows.
    await pledge.saveMkekaTitle(12, "Mchango wetu");
    server.reply("GET /api/pledge/events", {
      body: {
        success: true,
        data: [
          { id: 12.0, name: "A", mkeka_title: "ignored" },
          { id: 3.9, name: "B" },
        ],
      },
    });
    expect(await pledge.loadEvents()).toBe(true);
    // The fraction is cut off, not rounded: 3.9 becomes 3. The title of event 12 is the one saved
    // on the device, not the server's mkeka_title.
    expect(pledge.events).toEqual([new Event(12, "A", "Mchango wetu"), new Event(3, "B")]);
  });

  it("takes a missing list as no events", async () => {
    // A successful answer without data empties the list, whereas data of the wrong type is an
    // error.
    server.reply("GET /api/pledge/events", { body: { success: true } });
    expect(await pledge.loadEvents()).toBe(true);
    expect(pledge.events).toEqual([]);
  });

  it("refuses to create an event, sending nothing", async () => {
    expect(await pledge.addEvent("Send-off")).toEqual({
      ok: false,
      message: "Unda matukio kwenye tovuti ya Velisto",
    });
    expect(pledge.events).toEqual([new Event(1, "Harusi")]);
    expect(server.received).toEqual([]);
  });
});
