import type { Locator, Page } from "playwright-core";

/** The pasted-messages sheet and its cards, which a virtual list draws only near the view. */
export function smsSheet(page: Page) {
  const sheet = page.locator("ion-modal.sms-sheet");
  const body = sheet.locator(".sms-sheet-body");
  const cards = sheet.getByRole("region", { name: "Malipo yaliyosomwa" }).getByRole("article");
  const card = (sender: string) => cards.filter({ hasText: `Kutoka: ${sender}` });
  /** Scrolls the sheet from its top until a card with the text is drawn, and shows it. */
  async function find(cardsWith: Locator): Promise<Locator> {
    await body.evaluate((element) => element.scrollTo(0, 0));
    for (;;) {
      // Cards measured as they come move those below them: shown only once it stays in view.
      for (let tries = 0; tries < 5; tries++) {
        const shown = await cardsWith.evaluateAll((found) => {
          found[0]?.scrollIntoView({ block: "nearest" });
          return found.length > 0;
        });
        if (!shown) break;
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        const inView = await cardsWith.evaluateAll((found) => {
          const card = found[0]?.getBoundingClientRect();
          const view = found[0]?.closest(".sms-sheet-body")?.getBoundingClientRect();
          return (
            card !== undefined &&
            view !== undefined &&
            card.top >= view.top - 1 &&
            card.bottom <= view.bottom + 1
          );
        });
        if (inView) return cardsWith.first();
      }
      const moved = await body.evaluate((element) => {
        const before = element.scrollTop;
        element.scrollBy(0, element.clientHeight / 2);
        return element.scrollTop !== before;
      });
      if (!moved) throw new Error("No such card in the sheet");
      // A frame for the virtual list to draw the cards now in view.
      await page.evaluate(() => new Promise(requestAnimationFrame));
    }
  }
  return {
    sheet,
    open: page.getByRole("button", { name: "Bandika SMS" }),
    text: sheet.getByRole("textbox", { name: "Ujumbe wa malipo" }),
    read: sheet.getByRole("button", { name: "Soma" }),
    save: sheet.getByRole("button", { name: "Hifadhi zote" }),
    /** The cards drawn now. */
    cards,
    /** The first card from this sender, scrolled into view. */
    card: (sender: string) => find(card(sender)),
    /** The first card with this text, scrolled into view. */
    cardWith: (text: string) => find(cards.filter({ hasText: text })),
    /** How many cards were read, as the sheet says it. */
    count: async () => {
      const note = sheet.getByText(/^Malipo \d+ yamesomwa\.$/);
      if ((await note.count()) === 0) return 0;
      return Number((await note.textContent())?.match(/\d+/)?.[0]);
    },
    /** Every card from top to bottom, scrolling through: its text and whether it is ticked. */
    async scan(): Promise<{ text: string; ticked: boolean }[]> {
      const seen = new Map<number, { text: string; ticked: boolean }>();
      await body.evaluate((element) => element.scrollTo(0, 0));
      for (;;) {
        const drawn = await sheet.locator(".sms-card-slot").evaluateAll((slots) =>
          slots.map((slot) => ({
            index: Number((slot as HTMLElement).dataset.index),
            text: slot.textContent ?? "",
            ticked: (slot.querySelector("ion-checkbox") as HTMLInputElement | null)?.checked === true,
          })),
        );
        for (const { index, ...rest } of drawn) seen.set(index, rest);
        const moved = await body.evaluate((element) => {
          const before = element.scrollTop;
          element.scrollBy(0, element.clientHeight / 2);
          return element.scrollTop !== before;
        });
        if (!moved) break;
        await page.evaluate(() => new Promise(requestAnimationFrame));
      }
      return [...seen].sort(([a], [b]) => a - b).map(([, value]) => value);
    },
    /** The member the card's payment goes to, as its dropdown shows it. */
    member: async (sender: string) =>
      (await find(card(sender)))
        .locator("ion-select")
        .evaluate((select) => select.shadowRoot?.querySelector(".select-text")?.textContent ?? ""),
    async choose(sender: string, option: string) {
      await (await find(card(sender))).locator("ion-select").click();
      await page.locator("ion-popover").getByRole("radio", { name: option }).click();
      await page.locator("ion-popover").waitFor({ state: "detached" });
    },
    async paste(text: string) {
      await sheet.getByRole("heading", { name: "Bandika SMS" }).waitFor();
      await this.text.fill(text);
      await this.read.click();
    },
  };
}
