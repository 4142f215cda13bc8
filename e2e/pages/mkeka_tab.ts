import type { Page } from "playwright-core";

/** The Mkeka tab: the empty view, or the selector, the title field, the preview and its buttons. */
export function mkekaTab(page: Page) {
  const tab = page.locator(".dashboard-tab:not(.leaving)");
  const preview = tab.getByRole("region", { name: "Mkeka" });
  return {
    emptyText: tab.getByText("Unda tukio kwanza kwenye Home", { exact: true }),
    heading: tab.getByRole("heading", { name: "Tengeneza Mkeka" }),
    titleField: tab.getByRole("textbox", { name: "Kichwa cha Mkeka" }),
    makeButton: tab.getByRole("button", { name: "Tengeneza Mkeka" }),
    preview,
    shareButton: tab.getByRole("button", { name: "Share", exact: true }),
    excelButton: tab.getByRole("button", { name: "Excel", exact: true }),
    owedButton: tab.getByRole("button", { name: "Wanaodaiwa", exact: true }),
    remindButton: tab.getByRole("button", { name: "Wakumbushe", exact: true }),
    /** The preview as the user would copy it: the rendered text, with the breaks between its blocks. */
    // biome-ignore lint/performance/useDomNodeTextContent: the copied text is the rendered one
    previewText: () => preview.evaluate((box) => (box as HTMLElement).innerText),
    previewTitle: () => preview.evaluate((box) => (box.firstElementChild as HTMLElement).textContent),
    async chooseEvent(name: string) {
      await tab.locator("ion-select.event-selector").click();
      await page.locator("ion-popover").getByRole("radio", { name }).click();
      await page.locator("ion-popover").waitFor({ state: "detached" });
    },
  };
}
