import type { Page } from "playwright-core";
import { dashboardScreen } from "./dashboard";

/** The scrolling element of the tab on screen: its page, which scrolls the list with the search above it. */
const scroller = (page: Page) =>
  page
    .locator(".dashboard-tab:not(.leaving) ion-content")
    .evaluateHandle((content) =>
      (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement(),
    );

const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * The Add Pledge tab with its member list. Rows are drawn only near the screen: `rows` and
 * `names` give those drawn; `size` says how many the list holds, as a screen reader hears it.
 */
export function addPledgeTab(page: Page) {
  const list = page.getByRole("list");
  const rowNamed = (name: string) =>
    list.getByRole("listitem").filter({ has: page.getByText(name, { exact: true }) });
  const scrollTop = async () => (await scroller(page)).evaluate((element) => element.scrollTop);
  return {
    addButton: page.getByRole("button", { name: "Ongeza Member" }),
    search: page.getByRole("searchbox", { name: "Tafuta member" }),
    /** The shown rows, found by role: a row the filter hides is not among them. */
    rows: list.getByRole("listitem"),
    row: rowNamed,
    /** The names of the shown rows, in order. */
    names: () => list.getByRole("listitem").locator(".member-name").allTextContents(),
    /** The amounts line of a row, for example "Ahadi: 50,000/= | Amelipa: 20,000/=". */
    amounts: (name: string) =>
      list
        .getByRole("listitem")
        .filter({ has: page.getByText(name, { exact: true }) })
        .getByText(/^Ahadi: /),
    /** How many rows the list holds ("12 of 2,000"): every drawn row says so; 0 when none is drawn. */
    async size(): Promise<number> {
      const first = list.getByRole("listitem").first();
      return (await first.count()) === 0 ? 0 : Number(await first.getAttribute("aria-setsize"));
    },
    /** A row's place in the list, 1-based. */
    position: async (name: string) => Number(await rowNamed(name).getAttribute("aria-posinset")),
    scrollTop,
    /** Scrolls the tab's page to `top` (px), as a finger would, and waits for a frame. */
    async scrollTo(top: number) {
      await (await scroller(page)).evaluate((element, top) => {
        element.scrollTop = top;
      }, top);
      await nextFrame(page);
    },
    /** Scrolls the page down a screen at a time until the named row is drawn; throws at the end of the list. */
    async scrollUntil(name: string) {
      for (;;) {
        if ((await rowNamed(name).count()) > 0) return rowNamed(name);
        const moved = await (await scroller(page)).evaluate((element) => {
          const before = element.scrollTop;
          element.scrollTop += element.clientHeight * 0.8;
          return element.scrollTop !== before;
        });
        await nextFrame(page);
        if (!moved && (await rowNamed(name).count()) === 0)
          throw new Error(`No row named ${name} in the list`);
      }
    },
    /** The name of the row drawn across the middle of the screen. */
    rowAtMiddle: () =>
      page.evaluate(() => {
        const row = document
          .elementFromPoint(window.innerWidth / 2, window.innerHeight / 2)
          ?.closest(".member-row");
        const name = row?.querySelector(".member-name")?.textContent;
        if (!name) throw new Error("No row across the middle of the screen");
        return name;
      }),
    /** Which row holds the focus, and which of its buttons: the row itself or its menu. */
    focused: () =>
      page.evaluate(() => {
        const focused = document.activeElement;
        const row = focused?.closest(".member-row");
        if (!row) return focused?.tagName.toLowerCase() ?? "nothing";
        const control = focused?.classList.contains("member-row-menu") ? "menu" : "row";
        return `${control} of ${row.querySelector(".member-name")?.textContent}`;
      }),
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
      // The list comes a pass after the tab's frame.
      await page.getByRole("searchbox", { name: "Tafuta member" }).waitFor();
    },
  };
}

/** The snack bar with the given text in its tone: amber for success, red for a failure. */
export function snackBar(page: Page, text: string, tone: "amber" | "red") {
  const color = tone === "red" ? ".ion-color-danger" : ".ion-color-primary";
  // The last one: a snack bar that is being replaced may still be on its way out.
  return dashboardScreen(page).snackBar.and(page.locator(color)).getByText(text, { exact: true }).last();
}
