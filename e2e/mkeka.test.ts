/*
 * Follows the Mkeka tab from the book to what leaves the app: the previewed text, the shared or
 * copied message, the Excel workbook, the title set in the settings sheet, and the backup of an
 * offline book. platformBook() fills the shared server with events and guests, signIn() and
 * openMkeka() bring a page to the preview, and the page objects do the clicking. Headless Chromium
 * lacks a share sheet, so recordBoundary() plants one in the browser and keeps what it was handed.
 * Without it the tests expect the clipboard.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readXlsx } from "../app/src/test_support/xlsx_reader";
import type { TestServer } from "../server/src/testing";
import { viewports } from "./harness";
import { dashboardScreen, newAccount, signIn as signInAs } from "./pages/dashboard";
import { addEventDialog, homeTab } from "./pages/home_tab";
import { mkekaTab } from "./pages/mkeka_tab";
import { closesAnOverlay } from "./pages/overlays";
import { settingsSheet } from "./pages/settings_sheet";
import { serveApp } from "./served_app";
import { storeSession } from "./stored_session";

let browser: Browser;
let server: TestServer;
/**
 * Numbers the accounts, so that each book belongs to an email of its own on the shared server.
 */
let accounts = 0;
const [, phone] = viewports[0];
/**
 * The outer spaces belong to the password and must reach the server unchanged.
 */
const PASSWORD = " siri ya kutosha ";

// browser and server are set by this callback, so only code that runs inside a test may use them,
// not the body of a describe.
serveApp((started) => {
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment.
  ({ browser, server } = started);
});

/**
 * What a test needs to sign in and to find stored titles. The events keep the order they were
 * given in, so events[0] is the first one made.
 */
interface Book {
  email: string;
  id: number;
  events: { id: number; name: string }[];
}

/** A platform account with events, each with its guests as [name, pledged, paid]. */
async function platformBook(events: [string, [string, number, number][]][]): Promise<Book> {
  const email = `mkeka${++accounts}@velisto.example`;
  const id = await server.createAccount({ email, name: `Mratibu ${accounts}`, password: PASSWORD });
  const made = events.map(([name, guests]) => {
    const eventId = server.createEvent(id, name);
    for (const [guest, pledged, paid] of guests) {
      server.addGuest(eventId, { name: guest, pledged, paid });
    }
    return { id: eventId, name };
  });
  return { email, id, events: made };
}

/**
 * One guest for each state: Asha has paid part and owes 30,000, Baraka has paid exactly, and Neema
 * has paid 20,000 more than she pledged. The & and ! in the name put the cleaning of the export's
 * file name to work.
 */
const AMINA: [string, [string, number, number][]] = [
  "Harusi ya Amina & Juma!",
  [
    ["Asha", 50_000, 20_000],
    ["Baraka", 30_000, 30_000],
    ["Neema", 100_000, 120_000],
  ],
];

/**
 * The account passed on carries 0 as its id; a test that needs the real one takes it from the
 * Book.
 */
const signIn = (page: Page, email: string) =>
  signInAs(page, server.url, { id: 0, email, password: PASSWORD });

/** Opens the tab; with `firstMember`, waits until the preview lists the members, which load after the event. */
async function openMkeka(page: Page, firstMember?: string) {
  await dashboardScreen(page).open("Mkeka");
  const tab = mkekaTab(page);
  // Reading the preview fails until it is drawn; the catch turns that into an empty text so that
  // polling goes on. The line break before the number and the space after the name make sure a
  // whole member line is matched, not a part of the title or of a longer name.
  if (firstMember)
    await expect.poll(() => tab.previewText().catch(() => "")).toContain(`\n1. ${firstMember} `);
  return tab;
}

const snackBar = (page: Page, text: string) => dashboardScreen(page).snackBarText(text);

/**
 * Records at the browser boundary: each state of the form as it was drawn, and, when
 * `share` is given, a share sheet in place of the one headless Chromium lacks.
 */
async function recordBoundary(context: BrowserContext, share?: { files: boolean; cancel?: boolean }) {
  // The init script runs in each new document before the app's own scripts, so the records start
  // empty at every load. Its argument is copied into the browser, which is why share holds plain
  // values only.
  await context.addInitScript((options) => {
    const w = window as unknown as { drawn: string[]; shared: unknown[] };
    w.drawn = [];
    w.shared = [];
    // Watches the whole document because the form does not exist yet at this point. The callback
    // runs after a batch of DOM changes and before the next frame, so it sees the states that get
    // drawn.
    new MutationObserver(() => {
      if (!document.querySelector(".mkeka-form")) return;
      // Two words, for the preview and for the share buttons: "- -" is the bare form, "preview
      // share" the full one, and "- share" would mean buttons without a preview. Repeats of the
      // last state are not recorded.
      const state = `${document.querySelector(".mkeka-preview") ? "preview" : "-"} ${document.querySelector(".mkeka-share") ? "share" : "-"}`;
      if (w.drawn.at(-1) !== state) w.drawn.push(state);
    }).observe(document, { childList: true, subtree: true });
    if (!options) return;
    Object.assign(navigator, {
      // Text can be shared in either setting; with files set to false only data that carries files
      // is turned down.
      canShare: (data: ShareData) => options.files || !data.files,
      share: async (data: ShareData) => {
        // File objects do not survive the trip back to the test, so their content is turned into
        // plain arrays of numbers.
        const files = await Promise.all(
          (data.files ?? []).map(async (file) => ({
            name: file.name,
            type: file.type,
            bytes: Array.from(new Uint8Array(await file.arrayBuffer())),
          })),
        );
        // Recorded before the cancel below, so that a cancelled share can be examined too.
        w.shared.push({ title: data.title, text: data.text, files });
        // AbortError is what a browser rejects with when the user closes the share sheet.
        if (options.cancel) throw new DOMException("Share canceled", "AbortError");
      },
    });
  }, share);
}

/** The title the phone keeps for the account's event, under the account's own key. */
const storedTitle = (page: Page, book: Book, eventId: number) =>
  page.evaluate((key) => localStorage.getItem(key), `mkeka_title_${book.id}_${eventId}`);

describe.each(viewports)("the Mkeka tab online at the %s viewport", (_name, options) => {
  it("previews under the default title, follows the title field, and shows the buttons only with a preview", async () => {
    const book = await platformBook([AMINA]);
    const context = await browser.newContext(options);
    await recordBoundary(context);
    const page = await context.newPage();
    await signIn(page, book.email);
    const tab = await openMkeka(page, "Asha");
    expect(await tab.titleField.inputValue()).toBe("Mchango wa Harusi ya Amina & Juma!");
    // Asha's line has both pledge and payment because she still owes. Baraka and Neema are done
    // and show one amount, which for Neema is the 120,000 she paid and not the 100,000 she
    // pledged.
    expect(await tab.previewText()).toBe(
      [
        "Mchango wa Harusi ya Amina & Juma!",
        "",
        "Key",
        "✅ Amemaliza",
        "🅰️ Ahadi",
        "🅿️ Amepunguza",
        "",
        "1. Asha 50,000/= 🅰️ 20,000/= 🅿️",
        "2. Baraka 30,000/= ✅",
        "3. Neema 120,000/= ✅",
      ].join("\n"),
    );
    // The first frame has the form without a preview, and the buttons never come before it.
    const drawn = await page.evaluate(() => (window as unknown as { drawn: string[] }).drawn);
    expect(drawn[0]).toBe("- -");
    expect(drawn).not.toContain("- share");
    await tab.shareButton.waitFor();
    await tab.excelButton.waitFor();

    await tab.titleField.fill("  Mchango wa Bibi ");
    await expect.poll(() => tab.previewTitle()).toBe("Mchango wa Bibi");
    // A blank title falls back to the default in the preview, while the field keeps exactly what
    // was typed, so the user can go on clearing and typing.
    for (const blank of ["", "   "]) {
      await tab.titleField.fill(blank);
      await expect.poll(() => tab.previewTitle()).toBe("Mchango wa Harusi ya Amina & Juma!");
      expect(await tab.titleField.inputValue()).toBe(blank);
    }
    await context.close();
  });
});

describe("the Mkeka tab online", () => {
  it("sets the title again for another event and previews its members once they arrive", async () => {
    const book = await platformBook([AMINA, ["Send-off ya Neema", [["Mjomba", 10_000, 0]]]]);
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await signIn(page, book.email);
    const tab = await openMkeka(page);
    await tab.preview.waitFor();
    // A title typed for the first event must not follow the user to the second.
    await tab.titleField.fill("Yangu");
    await expect.poll(() => tab.previewTitle()).toBe("Yangu");
    await tab.chooseEvent("Send-off ya Neema");
    await expect.poll(() => tab.titleField.inputValue()).toBe("Mchango wa Send-off ya Neema");
    // Anchored at both ends: the new title comes first and the new event's only member last, with
    // no paid amount since he has paid 0. A member left over from the first event after him would
    // break the match.
    await expect
      .poll(() => tab.previewText())
      .toMatch(/^Mchango wa Send-off ya Neema\n[\s\S]*\n1\. Mjomba 10,000\/= 🅰️$/);
    await context.close();
  });

  it("without a share sheet copies the text; an empty title is shared and stored as it is", async () => {
    const book = await platformBook([AMINA]);
    const [event] = book.events;
    const context = await browser.newContext(phone);
    // Lets the app write to the clipboard and the test read it back.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    const page = await context.newPage();
    await signIn(page, book.email);
    const tab = await openMkeka(page, "Asha");
    await tab.titleField.fill("");
    await expect.poll(() => tab.previewTitle()).toBe("Mchango wa Harusi ya Amina & Juma!");
    // Taken before the press, so the copied text is compared with what the user saw.
    const previewed = await tab.previewText();
    await tab.shareButton.click();
    await snackBar(page, "Imenakiliwa! Bandika kwenye gumzo.").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(previewed);
    // Titles are stored as JSON, so an empty one is a pair of quotes. That differs from null,
    // which means no title was ever stored for the event.
    expect(await storedTitle(page, book, event?.id ?? 0)).toBe('""');

    // The stored empty title counts as the event's own: the field opens empty next time.
    await dashboardScreen(page).open("Home");
    const again = await openMkeka(page);
    await again.preview.waitFor();
    expect(await again.titleField.inputValue()).toBe("");
    expect(await again.previewTitle()).toBe("Mchango wa Harusi ya Amina & Juma!");
    await context.close();
  });

  it("shares who still owes under the title, and says when nobody does", async () => {
    const book = await platformBook([AMINA, ["Sherehe Iliyolipwa", [["Mjomba", 5_000, 5_000]]]]);
    const context = await browser.newContext(phone);
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    const page = await context.newPage();
    await signIn(page, book.email);
    const tab = await openMkeka(page, "Asha");
    await tab.owedButton.click();
    await snackBar(page, "Imenakiliwa! Bandika kwenye gumzo.").waitFor();
    // Only Asha is listed, with 50,000 - 20,000 = 30,000. Neema's surplus of 20,000 does not lower
    // the total.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      ["Mchango wa Harusi ya Amina & Juma!", "", "1. Asha — bado 30,000/=", "", "Jumla bado: 30,000/="].join(
        "\n",
      ),
    );
    await tab.chooseEvent("Sherehe Iliyolipwa");
    // Waits for the second event's member, so the next press works on that event and not on the
    // one before.
    await expect.poll(() => tab.previewText()).toContain("1. Mjomba 5,000/= ✅");
    await tab.owedButton.click();
    await snackBar(page, "Hakuna anayedaiwa").waitFor();
    await context.close();
  });

  it("hands text to the share sheet with the title as subject; a cancelled share says nothing", async () => {
    const book = await platformBook([AMINA]);
    // Each round has a new context, hence empty records and no stored title, while both use the
    // same book. The letter in the title tells the rounds apart.
    for (const cancel of [false, true]) {
      const context = await browser.newContext(phone);
      await recordBoundary(context, { files: true, cancel });
      const page = await context.newPage();
      await signIn(page, book.email);
      const tab = await openMkeka(page, "Asha");
      await tab.titleField.fill(` Mchango ${cancel ? "B" : "A"} `);
      await expect.poll(() => tab.previewTitle()).toBe(`Mchango ${cancel ? "B" : "A"}`);
      await tab.shareButton.click();
      const shared = () => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);
      // The subject is the trimmed title and the text is the preview as shown; sharing text hands
      // over no files.
      await expect
        .poll(shared)
        .toEqual([{ title: `Mchango ${cancel ? "B" : "A"}`, text: await tab.previewText(), files: [] }]);
      if (cancel) {
        // A cancelled share still stores the title. Waiting for that first shows the app has moved
        // on, so the check for no snack bar is not made too soon.
        await expect.poll(() => storedTitle(page, book, book.events[0]?.id ?? 0)).toBe('"Mchango B"');
        expect(await page.locator("ion-toast").count()).toBe(0);
      } else {
        await snackBar(page, "Imeshare!").waitFor();
      }
      await context.close();
    }
  });
});

describe("the Excel export", () => {
  // The local date, since the file name is compared with it. Months count from 0, so March is 2
  // and becomes "03" after adding one and padding.
  const today = () => {
    const now = new Date();
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
  };

  it("downloads the workbook under its name where files cannot be shared", async () => {
    const book = await platformBook([AMINA]);
    const context = await browser.newContext(phone);
    await recordBoundary(context, { files: false });
    const page = await context.newPage();
    await signIn(page, book.email);
    const tab = await openMkeka(page, "Asha");
    // The wait for the download starts together with the click, so a quick one is not missed.
    const [download] = await Promise.all([page.waitForEvent("download"), tab.excelButton.click()]);
    // In the event's name each run of spaces and signs becomes one underscore, and the final !
    // leaves none behind.
    expect(download.suggestedFilename()).toBe(`Mivaro_Harusi_ya_Amina_Juma_${today()}.xlsx`);
    const path = await download.path();
    const { readFileSync } = await import("node:fs");
    const workbook = readXlsx(readFileSync(path));
    expect(workbook.sheetNames).toEqual(["Sheet1", "Malipo"]);
    // Neema's pledge is raised to the 120,000 she paid, so her balance is 0 and not negative. The
    // totals follow: 50,000 + 30,000 + 120,000 = 200,000 pledged and 20,000 + 30,000 + 120,000 =
    // 170,000 paid, leaving 30,000. The total row has no status.
    expect(workbook.rows).toEqual([
      ["Name", "Pledge", "Paid", "Balance", "Status"],
      ["Asha", 50_000, 20_000, 30_000, "Pending"],
      ["Baraka", 30_000, 30_000, 0, "Completed"],
      ["Neema", 120_000, 120_000, 0, "Completed"],
      ["TOTAL", 200_000, 170_000, 30_000],
    ]);
    // Downloaded, not shared: the snack bar says which.
    await snackBar(page, "Excel imepakuliwa!").waitFor();
    await context.close();
  });

  it("writes a large book whole, its sheet compressed in the writer's worker", async () => {
    // Guest i pledges 1000 + i and pays i, so each owes 1000 while the amounts differ from row to
    // row, and a lost or swapped row would show.
    const guests = Array.from({ length: 2500 }, (_, i): [string, number, number] => [
      `Mgeni ${i}`,
      1000 + i,
      i,
    ]);
    const book = await platformBook([["Harambee", guests]]);
    const context = await browser.newContext(phone);
    await recordBoundary(context, { files: false });
    const page = await context.newPage();
    await signIn(page, book.email);
    const tab = await openMkeka(page, "Mgeni 0");
    // The first member says nothing about the rest, so the export waits until the last line has
    // been drawn too.
    await expect.poll(() => tab.preview.textContent()).toContain("2500. Mgeni 2499 ");
    const [download] = await Promise.all([page.waitForEvent("download"), tab.excelButton.click()]);
    const { readFileSync } = await import("node:fs");
    const { rows } = readXlsx(readFileSync(await download.path()));
    // A header, 2500 members and the total make 2502 rows. Row 0 is the header, so row 2500 is the
    // last guest: 1000 + 2499 = 3499 pledged, 2499 paid.
    expect(rows).toHaveLength(2502);
    expect(rows[2500]).toEqual(["Mgeni 2499", 3499, 2499, 1000, "Pending"]);
    await context.close();
  });

  it("shares the file where the share sheet takes files", async () => {
    const book = await platformBook([AMINA]);
    const context = await browser.newContext(phone);
    await recordBoundary(context, { files: true });
    const page = await context.newPage();
    await signIn(page, book.email);
    const tab = await openMkeka(page, "Asha");
    await tab.excelButton.click();
    await snackBar(page, "Excel imeshare!").waitFor();
    const [shared] = await page.evaluate(
      () =>
        (
          window as unknown as {
            shared: { title: string; files: { name: string; type: string; bytes: number[] }[] }[];
          }
        ).shared,
    );
    expect(shared?.title).toBe("Pledges Export");
    const [file] = shared?.files ?? [];
    expect(file?.name).toBe(`Mivaro_Harusi_ya_Amina_Juma_${today()}.xlsx`);
    expect(file?.type).toBe("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    // Rebuilds the file from the recorded numbers and reads it back, so the shared bytes are shown
    // to be a working workbook. Row 1 is the first after the header.
    expect(readXlsx(Uint8Array.from(file?.bytes ?? [])).rows[1]).toEqual([
      "Asha",
      50_000,
      20_000,
      30_000,
      "Pending",
    ]);
    await context.close();
  });

  it("says so when there are no members, and when the workbook cannot be made", async () => {
    // The empty event comes first and is the one the tab opens on, so the first export finds no
    // members.
    const book = await platformBook([["Tukio Tupu", []], AMINA]);
    // Without the service worker, which would serve the writer from its precache however the network fares.
    const context = await browser.newContext({ ...phone, serviceWorkers: "block" });
    const page = await context.newPage();
    await signIn(page, book.email);
    const tab = await openMkeka(page);
    await tab.excelButton.click();
    await snackBar(page, "Hakuna members kuexport").waitFor();

    // The choice of event must have taken effect before the second press, or the export would stop
    // again for want of members.
    await tab.chooseEvent(AMINA[0]);
    await expect.poll(() => tab.previewText()).toContain("1. Asha");
    // The writer loads on the first export; a lost connection then leaves it unloaded.
    await page.route(/\/assets\/universal-[^/]*\.js$/, (route) => route.abort());
    await tab.excelButton.click();
    await snackBar(page, "Imeshindikana kutengeneza Excel.").waitFor();
    await context.close();
  });
});

describe("the settings sheet", () => {
  it("opens at half height; saves the trimmed title of the chosen event, which both the sheet and the tab show next", async () => {
    const book = await platformBook([AMINA]);
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await signIn(page, book.email);
    const sheet = settingsSheet(page);
    await sheet.open();
    expect(await sheet.breakpoint()).toBe(0.5);
    // The name's number is the counter that also stands in the email, so it is read back from
    // there: mkeka7 belongs to Mratibu 7.
    expect(await sheet.accountLines()).toEqual([`Mratibu ${book.email.match(/\d+/)?.[0]}`, book.email]);
    expect(await sheet.titleField.inputValue()).toBe("Mchango wa Harusi ya Amina & Juma!");

    // A blank title is told as a blank name is, and the sheet stays; so is one that breaks the name rule.
    await sheet.titleField.fill("   ");
    // The helper reports whether the press closed an overlay; false means the sheet stayed open.
    expect(await closesAnOverlay(page, () => sheet.saveButton.click())).toBe(false);
    await expect.poll(() => sheet.titleNote.innerText()).toBe("Andika jina");
    expect(await sheet.sheet.isVisible()).toBe(true);
    // The title hides a right-to-left override, an invisible character that reverses the text
    // after it.
    await sheet.titleField.fill("Mchango \u202Ewa");
    await sheet.saveButton.click();
    await expect.poll(() => sheet.titleNote.innerText()).toBe("Kichwa kina herufi zisizoruhusiwa.");
    // Neither of the refused titles may have been written.
    expect(await storedTitle(page, book, book.events[0]?.id ?? 0)).toBeNull();

    // The count shows near the limit of 1,000 characters, counting an emoji as one.
    await sheet.titleField.fill("🎉".repeat(990));
    // Each of these emoji takes two UTF-16 units, so a plain string length would give 1980 and
    // pass the limit. The note must say 990.
    await expect.poll(() => sheet.titleNote.innerText()).toBe("990/1000");

    await sheet.titleField.fill("  Mchango wa Shangazi  ");
    await sheet.saveButton.click();
    await snackBar(page, "Imehifadhiwa!").waitFor();
    await sheet.closed();
    await sheet.open();
    // The outer spaces typed above are gone when the sheet is opened again.
    expect(await sheet.titleField.inputValue()).toBe("Mchango wa Shangazi");
    await page.keyboard.press("Escape");
    await sheet.closed();
    const tab = await openMkeka(page);
    await expect.poll(() => tab.previewTitle()).toBe("Mchango wa Shangazi");
    await context.close();
  });

  // Covers both answers of the browser for the offline book, and one case for the online book,
  // where null stands for no line at all.
  it.each([
    ["offline", true, "Kitabu kimelindwa: kifaa hiki hakitakifuta nafasi ikipungua."],
    ["offline", false, "Kitabu hakijalindwa: kivinjari kinaweza kukifuta nafasi ikipungua. Hifadhi nakala."],
    // The platform keeps the online book: what the browser keeps does not matter there.
    ["online", false, null],
  ] as const)("the storage line of the %s book, the browser keeping it: %s", async (mode, kept, line) => {
    const context = await browser.newContext(phone);
    await context.addInitScript((answer) => {
      // The blank page a new tab opens on has no storage manager.
      if (!navigator.storage) return;
      const asked = window as unknown as { storageAsked?: boolean };
      // Gives the answer the case asks for in place of the browser's own. The flag records that
      // the question was put, which the online case waits for.
      navigator.storage.persisted = async () => {
        asked.storageAsked = true;
        return answer;
      };
    }, kept);
    const page = await context.newPage();
    if (mode === "online") await signIn(page, (await platformBook([])).email);
    else await signInAs(page, server.url, await newAccount(server, "local"));
    const sheet = settingsSheet(page);
    await sheet.open();
    if (line === null) {
      // Before the answer arrives there would be no line in any case, so counting earlier would
      // prove nothing.
      await page.waitForFunction(() => (window as unknown as { storageAsked?: boolean }).storageAsked);
      // The answer is drawn, if at all, in the frame after it came.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
      expect(await sheet.storageLine.count()).toBe(0);
    } else {
      await expect.poll(() => sheet.storageLine.textContent()).toBe(line);
    }
    await context.close();
  });

  it("with no events opens empty and Hifadhi does nothing", async () => {
    const book = await platformBook([]);
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await signIn(page, book.email);
    const sheet = settingsSheet(page);
    await sheet.open();
    expect(await sheet.titleField.inputValue()).toBe("");
    // There is a title to save but no event to save it for, so the press must leave the sheet as
    // it is.
    await sheet.titleField.fill("Mchango");
    expect(await closesAnOverlay(page, () => sheet.saveButton.click())).toBe(false);
    expect(await sheet.sheet.isVisible()).toBe(true);
    await context.close();
  });

  // Each case is laid over a working session, and the last value lists the account lines the sheet
  // must then show.
  it.each([
    ["the stored offline flag", { offline: true }, ["Mtumiaji", "Hali: Nje ya mtandao"]],
    ["no name and an empty e-mail", { name: undefined, email: "" }, ["—"]],
  ])("shows the account with %s", async (_case, session, lines) => {
    const book = await platformBook([]);
    // Signs in by a direct request, so that the stored session can be shaped by hand and still
    // carries a token the server accepts.
    const login = await fetch(`${server.url}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-App-Secret": server.appSecret },
      body: JSON.stringify({
        email: book.email,
        password: PASSWORD,
        app_secret: server.appSecret,
        device_id: "d",
      }),
    });
    const { data } = (await login.json()) as { data: { token: string } };
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    // The case's fields are spread last, so they win over anything set before them.
    await storeSession(page, server.url, { token: data.token, userId: book.id, ...session });
    await page.goto(server.url);
    // Either mode will do here; the attribute only shows that the dashboard is up.
    await page.locator("[data-mode]").waitFor();
    const sheet = settingsSheet(page);
    await sheet.open();
    expect(await sheet.accountLines()).toEqual(lines);
    await context.close();
  });
});

describe("offline", () => {
  // The same local date as in the Excel tests, here for the name of the backup file.
  const today = () => {
    const now = new Date();
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
  };

  it("previews the offline book, keeps a shared title in the file, and backs the book up and restores it", async () => {
    const account = await newAccount(server, "local");
    const context = await browser.newContext(phone);
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    const page = await context.newPage();
    const dashboard = await signInAs(page, server.url, account);
    let tab = await openMkeka(page);
    // A new local account has no events, so the tab shows its empty text and no heading.
    await tab.emptyText.waitFor();
    expect(await tab.heading.count()).toBe(0);

    await dashboard.open("Home");
    await homeTab(page).createButton.click();
    const dialog = addEventDialog(page);
    await dialog.opened();
    await dialog.field.fill("Harusi ya Offline");
    await dialog.save.click();
    await dialog.closed();
    tab = await openMkeka(page);
    // The preview may not be drawn yet when first asked; the catch keeps the poll running until it
    // is.
    await expect.poll(() => tab.previewTitle().catch(() => "")).toBe("Mchango wa Harusi ya Offline");
    await tab.excelButton.click();
    await snackBar(page, "Hakuna members kuexport").waitFor();
    await tab.titleField.fill("Mchango Wetu");
    await expect.poll(() => tab.previewTitle()).toBe("Mchango Wetu");
    await tab.shareButton.click();
    await snackBar(page, "Imenakiliwa! Bandika kwenye gumzo.").waitFor();
    // The reload clears the typed title from memory, so finding it in the field again shows that
    // sharing stored it.
    await page.reload();
    tab = await openMkeka(page);
    await expect.poll(() => tab.titleField.inputValue()).toBe("Mchango Wetu");

    const sheet = settingsSheet(page);
    await sheet.open();
    const [download] = await Promise.all([page.waitForEvent("download"), sheet.backupButton.click()]);
    expect(download.suggestedFilename()).toBe(`Mivaro_nakala_${today()}.json`);
    const { readFileSync } = await import("node:fs");
    const saved = readFileSync(await download.path(), "utf8");
    // Extra fields in the file are ignored, but arrays must match in length: exactly one event,
    // with no members or payments. The title has to travel inside the event.
    expect(JSON.parse(saved)).toMatchObject({
      format: "mivaro-nakala",
      version: 4,
      user_id: account.id,
      events: [
        {
          name: "Harusi ya Offline",
          mkeka_title: "Mchango Wetu",
          members: [],
          payment_ids: [],
          payment_texts: [],
        },
      ],
    });

    // Text that is not JSON must be turned down with its reason, before any question about
    // restoring.
    await sheet.restoreFile.setInputFiles({
      name: "nusu.json",
      mimeType: "application/json",
      buffer: Buffer.from("{ nusu"),
    });
    await snackBar(page, "Faili hili si nakala ya Mivaro: si JSON.").waitFor();
    // The very text that was downloaded goes back in, so what the export writes must be accepted
    // by the restore.
    await sheet.restoreFile.setInputFiles({
      name: "nakala.json",
      mimeType: "application/json",
      buffer: Buffer.from(saved),
    });
    const confirm = page.locator("ion-alert");
    // The question counts what the file holds, 1 event and 0 members, and its ending matters: the
    // book already has this event, so restoring makes two copies.
    await confirm.getByText(/^Matukio 1, members 0\. .*nakala mbili\.$/).waitFor();
    await confirm.getByRole("button", { name: "Rejesha" }).click();
    await snackBar(page, "Nakala imerejeshwa!").waitFor();
    // A tap above the sheet closes it; Escape would go to the snack bar on top.
    await page.mouse.click(20, 120);
    await sheet.closed();
    await dashboard.open("Home");
    // Restoring adds to the book and replaces nothing, so the event is now offered twice under the
    // same name.
    expect(await homeTab(page).offeredEvents()).toEqual(["Harusi ya Offline", "Harusi ya Offline"]);
    await context.close();
  });
});
