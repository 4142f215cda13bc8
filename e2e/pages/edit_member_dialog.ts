import type { Page } from "playwright-core";

/**
 * The edit dialog "Hariri – Lipia / Punguza" while it is shown: the list keeps the modal in the
 * page once it has closed, so a closed dialog is one that no longer shows.
 */
export function editMemberDialog(page: Page) {
  const dialog = page.locator("ion-modal.member-dialog.show-modal");
  return {
    dialog,
    title: dialog.getByRole("heading", { name: "Hariri – Lipia / Punguza" }),
    name: dialog.getByLabel("Jina"),
    pledge: dialog.getByLabel("Ahadi (TZS)"),
    paid: dialog.getByLabel("Amelipa (TZS)"),
    save: dialog.getByRole("button", { name: "Hifadhi" }),
    cancel: dialog.getByRole("button", { name: "Ghairi" }),
    error: (text: string) => dialog.getByText(text),
    /** The line under a field: its error, its count, or what to correct. */
    note: (field: "name" | "pledge" | "paid") =>
      dialog
        .locator("form.member-totals ion-input.form-field")
        .nth(["name", "pledge", "paid"].indexOf(field))
        .locator(".input-bottom"),
  };
}

/** Opens the dialog from the member's name in the list, types `values` and saves, until it has closed. */
export async function saveEdit(
  page: Page,
  member: string,
  values: Partial<Record<"name" | "pledge" | "paid", string>>,
): Promise<void> {
  const dialog = editMemberDialog(page);
  await page.getByText(member, { exact: true }).click();
  await dialog.title.waitFor();
  for (const [field, text] of Object.entries(values)) await dialog[field as keyof typeof values].fill(text);
  await dialog.save.click();
  await dialog.dialog.waitFor({ state: "hidden" });
}

/** The confirmation "Futa Member?". */
export function confirmDelete(page: Page) {
  const alert = page.locator("ion-alert.confirm-delete");
  return {
    alert,
    title: alert.getByRole("heading", { name: "Futa Member?" }),
    text: (name: string) => alert.getByText(`Una uhakika unataka kufuta "${name}"?`),
    delete: alert.getByRole("button", { name: "Futa" }),
    cancel: alert.getByRole("button", { name: "Ghairi" }),
  };
}
