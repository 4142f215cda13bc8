/*
 * Gives tests one object for the sheet where payment messages are pasted and turned into cards.
 * Its fields are lazy locators, so the object still works after the sheet closes and opens again
 * or the page reloads. Click `open` first, then call `paste` on the object itself, since it
 * reaches `text` and `read` through `this`.
 */
import type { Page } from "playwright-core";

/** The pasted-messages sheet and its cards. */
export function smsSheet(page: Page) {
  const sheet = page.locator("ion-modal.sms-sheet");
  const cards = sheet.getByRole("region", { name: "Malipo yaliyosomwa" }).getByRole("article");
  const card = (sender: string) => cards.filter({ hasText: `Kutoka: ${sender}` });
  return {
    sheet,
    open: page.getByRole("button", { name: "Bandika SMS" }),
    text: sheet.getByRole("textbox", { name: "Ujumbe wa malipo" }),
    read: sheet.getByRole("button", { name: "Soma" }),
    save: sheet.getByRole("button", { name: "Hifadhi zote" }),
    cards,
    card,
    /** The member the card's payment goes to, as its dropdown shows it. */
    member: (sender: string) =>
      card(sender)
        .locator("ion-select")
        .evaluate((select) => select.shadowRoot?.querySelector(".select-text")?.textContent ?? ""),
    async choose(sender: string, option: string) {
      await card(sender).locator("ion-select").click();
      await page.locator("ion-popover").getByRole("radio", { name: option }).click();
      // The option list hangs outside the sheet; waiting for it to go leaves nothing over the next
      // click.
      await page.locator("ion-popover").waitFor({ state: "detached" });
    },
    async paste(text: string) {
      await sheet.getByRole("heading", { name: "Bandika SMS" }).waitFor();
      await this.text.fill(text);
      await this.read.click();
    },
  };
}
