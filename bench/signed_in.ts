import { randomBytes } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { phone } from "../e2e/harness";
import { type Account, newAccount } from "../e2e/pages/dashboard";
import type { TestServer } from "../server/src/testing";

/**
 * Signs a fresh account in with one event of these guests, at the phone viewport, and then
 * slows the CPU down: the sign-in and the first load are no part of what is measured.
 */
export async function signedInWithGuests(
  browser: Browser,
  server: TestServer,
  guests: readonly { name: string; pledged: number; paid: number }[],
  cpuSlowdown: number,
): Promise<Page> {
  const email = `bench-${guests.length}-${randomBytes(4).toString("hex")}@velisto.example`;
  const password = "siri ya kutosha";
  const id = await server.createAccount({ email, name: "Bench", password });
  const eventId = server.createEvent(id, "Harusi ya Amina na Juma");
  for (const guest of guests) server.addGuest(eventId, guest);
  const context = await browser.newContext(phone);
  // tsx keeps function names through a helper that the page does not have.
  await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByRole("textbox", { name: "Password" }).fill(password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.locator("[data-mode]").waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  return page;
}

/** Records the longest main-thread task (the browser reports those of 50 ms and more). */
export const watchLongTasks = (page: Page) =>
  page.evaluate(() => {
    const store = window as unknown as { mivaroLongest: number };
    store.mivaroLongest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        store.mivaroLongest = Math.max(store.mivaroLongest, entry.duration);
    }).observe({ type: "longtask" });
  });

/** The longest task since the last call; 0 when none reached 50 ms. */
export const longestTask = (page: Page) =>
  page.evaluate(() => {
    const store = window as unknown as { mivaroLongest: number };
    const longest = store.mivaroLongest;
    store.mivaroLongest = 0;
    return longest;
  });

/** A fresh platform account with one event of `members` guests, every third one paid 10,000. */
export async function accountWithGuests(
  server: TestServer,
  members: number,
): Promise<{ account: Account; eventId: number }> {
  const account = await newAccount(server);
  const eventId = server.createEvent(account.id, "Harusi ya majaribio");
  for (let i = 0; i < members; i++) {
    server.addGuest(eventId, { name: `Mgeni ${i + 1}`, pledged: 10_000 + i, paid: i % 3 === 0 ? 10_000 : 0 });
  }
  return { account, eventId };
}
