import { randomUUID } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import type { TestServer } from "../../server/src/testing";

export interface Account {
  id: number;
  email: string;
  password: string;
}

/** A fresh account on `server`, so that no test meets another's book or failed sign-ins. */
export async function newAccount(
  server: TestServer,
  kind: "platform" | "local" = "platform",
): Promise<Account> {
  const email = `user-${randomUUID().slice(0, 8)}@velisto.example`;
  // Spaces at both ends: a sign-in that trimmed the password would be refused.
  const password = " siri ya kutosha ";
  const id = await server.createAccount({ email, name: "Mtumiaji", password, kind });
  return { id, email, password };
}

/** The sign-in screen. */
export function signInScreen(page: Page) {
  return {
    button: page.getByRole("button", { name: "Sign In" }),
    error: page.getByRole("alert").filter({ has: page.locator("span") }),
    async fill(email: string, password: string) {
      await page.getByRole("textbox", { name: "Email" }).fill(email);
      await page.getByRole("textbox", { name: "Password" }).fill(password);
    },
  };
}

/** The dashboard: app bar, destinations, the shown tab and the snack bar. */
export function dashboardScreen(page: Page) {
  const navigation = page.getByRole("navigation", { name: "Menyu kuu" });
  const snackBar = page.locator("ion-toast");
  const destination = (label: string) => navigation.getByRole("button", { name: label, exact: true });
  // In the app bar: the sign-out question has a "Toka" button of its own.
  const signOutButton = page.locator("ion-header").getByRole("button", { name: "Toka" });
  return {
    root: page.locator("[data-mode]"),
    mode: () => page.locator("[data-mode]").getAttribute("data-mode"),
    settingsButton: page.getByRole("button", { name: "Mipangilio" }),
    signOutButton,
    navigation,
    /** The rail (wide windows) or the bottom bar (narrow ones). */
    layout: () => navigation.evaluate((nav) => (nav.classList.contains("nav-rail") ? "rail" : "bar")),
    destination,
    selectedDestination: () => navigation.locator('[aria-current="page"]').textContent(),
    /** The tab on screen; a tab being faded over is left out. */
    tab: page.locator(".dashboard-tab:not(.leaving)"),
    /** Chooses a destination and waits until the cross-fade is over. */
    async open(label: string) {
      await destination(label).click();
      await page.locator(".dashboard-tab.leaving").waitFor({ state: "detached" });
    },
    snackBar,
    snackBarText: (text: string) => snackBar.getByText(text, { exact: true }),
    snackBarAction: (name: string) => snackBar.getByRole("button", { name }),
    /** Signs out, answering the question "Toka". */
    async signOut() {
      await signOutButton.click();
      await signOutQuestion(page).leave.click();
      await signInScreen(page).button.waitFor();
    },
  };
}

export type DashboardScreen = ReturnType<typeof dashboardScreen>;

/** The question asked before signing out. */
export function signOutQuestion(page: Page) {
  const dialog = page.locator("ion-alert.sign-out-question");
  return {
    dialog,
    title: dialog.getByRole("heading", { name: "Toka kwenye Mivaro?" }),
    /** The message under the title; the empty text when there is none. */
    async message(): Promise<string> {
      const message = dialog.locator(".alert-message");
      return (await message.count()) > 0 ? ((await message.textContent()) ?? "") : "";
    },
    buttons: () => dialog.getByRole("button").allTextContents(),
    cancel: dialog.getByRole("button", { name: "Ghairi" }),
    leave: dialog.getByRole("button", { name: "Toka" }),
    closed: () => dialog.waitFor({ state: "detached" }),
  };
}

/** Opens the app at `origin`, signs in through the form and waits for the dashboard. */
export async function signIn(page: Page, origin: string, account: Account): Promise<DashboardScreen> {
  await page.goto(origin);
  const form = signInScreen(page);
  await form.button.waitFor();
  await form.fill(account.email, account.password);
  await form.button.click();
  const dashboard = dashboardScreen(page);
  await dashboard.root.waitFor();
  return dashboard;
}

/** A pull from near the top of `area` down by `distance` pixels, as a finger (or mouse) would. */
export async function pullDown(page: Page, area: Locator, distance = 300): Promise<void> {
  const box = await area.boundingBox();
  if (!box) throw new Error("Nothing to pull: the area is not on screen");
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 20;
  for (let i = 1; i <= steps; i++) await page.mouse.move(x, y + (distance * i) / steps);
  await page.mouse.up();
}
