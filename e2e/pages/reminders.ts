import type { Page } from "playwright-core";

/** The chooser of how a message goes to one person: "WhatsApp", "SMS" or the share sheet. */
export function contactChoice(page: Page) {
  const sheet = page.locator("ion-action-sheet.contact-choice");
  return {
    sheet,
    button: (name: "WhatsApp" | "SMS" | "Share" | "Ghairi") =>
      sheet.getByRole("button", { name, exact: true }),
    closed: () => sheet.waitFor({ state: "detached" }),
  };
}

/** "Wakumbushe": the members the owed list offers to remind, each with its "Kumbusha". */
export function reminderSheet(page: Page) {
  const sheet = page.locator("ion-modal.reminder-sheet-modal");
  const list = sheet.getByRole("list", { name: "Wa kukumbusha" });
  return {
    sheet,
    heading: sheet.getByRole("heading", { name: "Wakumbushe" }),
    note: sheet.locator(".reminder-note").first(),
    empty: sheet.getByText("Hakuna wa kukumbusha sasa.", { exact: true }),
    names: () => list.locator(".reminder-name").allTextContents(),
    /** The line under a name: what is left, and when last reminded. */
    line: (name: string) => list.getByRole("listitem").filter({ hasText: name }).locator(".reminder-line"),
    remind: (name: string) => sheet.getByRole("button", { name: `Kumbusha ${name}`, exact: true }),
    close: sheet.getByRole("button", { name: "Funga", exact: true }),
    closed: () => sheet.waitFor({ state: "detached" }),
  };
}

/**
 * Records at the browser boundary: each address the app opens (`window.open`), and each share,
 * through a share sheet in place of the one headless Chromium lacks.
 */
export async function recordBoundary(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const w = window as unknown as { opened: string[]; shared: { title?: string; text?: string }[] };
    w.opened = [];
    w.shared = [];
    window.open = (url?: string | URL) => {
      w.opened.push(String(url));
      return null;
    };
    Object.assign(navigator, {
      canShare: () => true,
      share: async (data: ShareData) => {
        w.shared.push({ title: data.title, text: data.text });
      },
    });
  });
}

export const openedAddresses = (page: Page) =>
  page.evaluate(() => (window as unknown as { opened: string[] }).opened);

export const sharedTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { shared: { title?: string; text?: string }[] }).shared);
