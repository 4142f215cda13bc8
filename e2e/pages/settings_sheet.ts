import type { Page } from "playwright-core";

/** The settings sheet over the dashboard. */
export function settingsSheet(page: Page) {
  const sheet = page.locator("ion-modal.modal-sheet");
  const account = sheet.getByRole("region", { name: "Akaunti" });
  return {
    sheet,
    heading: sheet.getByRole("heading", { name: "Mipangilio" }),
    account,
    /** The account box's lines below its heading. */
    accountLines: async () =>
      (await account.locator(":scope > div").allInnerTexts()).map((line) => line.trim()),
    /** Whether the browser keeps the site's storage, as the sheet says it. */
    storageLine: sheet.locator(".settings-storage"),
    // The toolkit's scroll assist may stand a disabled copy of the input beside it for a moment.
    titleField: sheet
      .getByRole("textbox", { name: "Kichwa cha Mkeka" })
      .and(sheet.locator(":not(.cloned-input)")),
    /** The line under the title field: its error or its count. */
    titleNote: sheet.locator("ion-input.settings-title-field .input-bottom"),
    saveButton: sheet.getByRole("button", { name: "Hifadhi kichwa", exact: true }),
    recorderField: sheet
      .getByRole("textbox", { name: "Jina lako kwenye kumbukumbu" })
      .and(sheet.locator(":not(.cloned-input)")),
    /** The line under the recorder's name: its error or its help. */
    recorderNote: sheet.locator("ion-input.settings-recorder-field .input-bottom"),
    recorderSave: sheet.getByRole("button", { name: "Hifadhi jina", exact: true }),
    /** Chooses how many days a reminded member is left out of the reminders. */
    async chooseGap(days: number) {
      await sheet.locator("ion-select.settings-gap").click();
      await page
        .locator("ion-popover")
        .getByRole("radio", { name: `siku ${days}`, exact: true })
        .click();
      await page.locator("ion-popover").waitFor({ state: "detached" });
    },
    backupButton: sheet.getByRole("button", { name: "Hifadhi nakala" }),
    restoreButton: sheet.getByRole("button", { name: "Rejesha nakala" }),
    /** The restore's file picker, which the button opens. */
    restoreFile: sheet.locator('input[type="file"]'),
    async open() {
      await page.getByRole("button", { name: "Mipangilio" }).click();
      await sheet.waitFor();
      await sheet.getByRole("button", { name: "Hifadhi kichwa", exact: true }).waitFor();
    },
    /** The sheet's height as a share of the window's, from its breakpoint. */
    breakpoint: () => sheet.evaluate(async (modal) => (modal as HTMLIonModalElement).getCurrentBreakpoint()),
    closed: () => sheet.waitFor({ state: "detached" }),
  };
}

interface HTMLIonModalElement extends HTMLElement {
  getCurrentBreakpoint(): Promise<number | undefined>;
}
