import type { Page } from "playwright-core";

/** The add-member sheet. */
export function addMemberSheet(page: Page) {
  const sheet = page.locator("ion-modal.add-member-sheet");
  const title = sheet.getByRole("heading", { name: "Ongeza Member na Ahadi" });
  const name = sheet.getByLabel("Jina la Member");
  const pledge = sheet.getByLabel("Ahadi (TZS)");
  // "Malipo mapya (TZS)" once the name is a member's already: the amount is then a new payment.
  const paid = sheet.getByLabel(/^(Amelipa|Malipo mapya) \(TZS\)$/);
  return {
    sheet,
    title,
    name,
    pledge,
    paid,
    /** "Ongeza / Sasisha", "Sasisha" once the name is a member's already, "Inasubiri..." while busy. */
    save: sheet.getByRole("button", { name: /^(Ongeza \/ Sasisha|Sasisha|Inasubiri\.\.\.)$/ }),
    /** Saves and keeps the sheet open for the next member. */
    saveAndNext: sheet.getByRole("button", { name: "Hifadhi na ongeza mwingine" }),
    /** The toolkit's button element around it, for its label and its looks. */
    saveButton: sheet.locator("ion-button.form-submit"),
    /** The line under a field: its error, its count, or who the typed name already is. */
    note: (field: "name" | "pledge" | "paid") =>
      sheet
        .locator("ion-input.form-field")
        .nth(["name", "pledge", "paid"].indexOf(field))
        .locator(".input-bottom"),
    error: (text: string) => sheet.getByText(text),
    async fill(member: { name: string; pledge?: string; paid?: string }) {
      await title.waitFor();
      // The sheet puts the focus in the name field once it has opened; typed before that, a later
      // field's text could follow the focus into the name.
      const opened = await sheet.elementHandle();
      await page.waitForFunction((modal) => {
        const focused = document.activeElement;
        return (
          !!focused &&
          !!modal?.contains(focused) &&
          (focused.tagName === "INPUT" || !!focused.closest(".form-submit"))
        );
      }, opened);
      await name.fill(member.name);
      await pledge.fill(member.pledge ?? "");
      await paid.fill(member.paid ?? "");
    },
  };
}
