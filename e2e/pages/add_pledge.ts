import type { Page } from "playwright-core";
import { dashboardScreen } from "./dashboard";

/** The Add Pledge tab with its member list. */
export function addPledgeTab(page: Page) {
  const list = page.getByRole("list");
  return {
    addButton: page.getByRole("button", { name: "Ongeza Member" }),
    search: page.getByRole("searchbox", { name: "Tafuta member" }),
    /** The shown rows, found by role: a row the filter hides is not among them. */
    rows: list.getByRole("listitem"),
    row: (name: string) => list.getByRole("listitem").filter({ has: page.getByText(name, { exact: true }) }),
    /** The names of the shown rows, in order. */
    names: () => list.getByRole("listitem").locator(".member-name").allTextContents(),
    /** The amounts line of a row, for example "Ahadi: 50,000/= | Amelipa: 20,000/=". */
    amounts: (name: string) =>
      list
        .getByRole("listitem")
        .filter({ has: page.getByText(name, { exact: true }) })
        .getByText(/^Ahadi: /),
    menuButton: (name: string) => page.getByRole("button", { name: `Chaguo za ${name}`, exact: true }),
    /** The standing chips by their accessible names, for example "Sehemu, 2". */
    chipNames: () =>
      page
        .getByRole("radiogroup", { name: "Chuja kwa malipo" })
        .getByRole("radio")
        .evaluateAll((chips) => chips.map((chip) => chip.getAttribute("aria-label"))),
    chosenChip: () => page.getByRole("radio", { checked: true }).getAttribute("aria-label"),
    chip: (label: "Wote" | "Wamelipa" | "Sehemu" | "Bado") =>
      page
        .getByRole("radiogroup", { name: "Chuja kwa malipo" })
        .getByRole("radio", { name: new RegExp(`^${label},`) }),
    menuItem: (text: "Hariri" | "Kumbusha" | "Futa") =>
      page.locator("ion-popover").getByRole("button", { name: text }),
    async open() {
      await dashboardScreen(page).open("Add Pledge");
      await page.getByRole("button", { name: "Ongeza Member" }).waitFor();
    },
  };
}

/** The snack bar with the given text in its tone: amber for success, red for a failure. */
export function snackBar(page: Page, text: string, tone: "amber" | "red") {
  const color = tone === "red" ? ".ion-color-danger" : ".ion-color-primary";
  // The last one: a snack bar that is being replaced may still be on its way out.
  return dashboardScreen(page).snackBar.and(page.locator(color)).getByText(text, { exact: true }).last();
}
