import type { Page } from "playwright-core";

/** The member dialog's "Ongeza malipo" form and its history of lines, while the dialog shows. */
export function paymentHistory(page: Page) {
  const dialog = page.locator("ion-modal.member-dialog.show-modal");
  const entry = dialog.getByRole("form", { name: "Ongeza malipo" });
  const history = dialog.getByRole("region", { name: "Historia ya malipo" });
  return {
    dialog,
    amount: entry.getByLabel("Kiasi (TZS)"),
    day: entry.getByLabel("Tarehe"),
    note: entry.getByLabel("Maelezo"),
    add: entry.getByRole("button", { name: "Ongeza malipo" }),
    fieldError: (text: string) => entry.getByText(text, { exact: true }),
    /** The shown lines' texts, newest first. */
    lines: history.getByRole("listitem"),
    lineTexts: () => history.getByRole("listitem").locator(".payment-line-text").allInnerTexts(),
    removeButtons: history.getByRole("button", { name: /^Futa malipo / }),
  };
}

/** The question "Futa malipo haya?". */
export function confirmLineRemoval(page: Page) {
  const alert = page.locator("ion-alert.confirm-line-delete");
  return {
    alert,
    title: alert.getByRole("heading", { name: "Futa malipo haya?" }),
    remove: alert.getByRole("button", { name: "Futa" }),
  };
}
