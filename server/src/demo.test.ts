/*
 * Checks what a first start leaves behind: the generated secrets, the modes of folder and files,
 * and the seeded demo data. The tests work on real temporary folders and a real database, and send
 * their requests straight to the app without opening a socket. Each test adds its folder to a
 * shared list, which the hook empties after every test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createApp } from "./app.js";
import { DATABASE_FILE, loadOrCreateSecrets, openStore, SECRETS_FILE } from "./data_dir.js";
import { DEMO_EVENT, seedDemo } from "./demo.js";
import { TEST_HASHING } from "./testing.js";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and clears the list in one step, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("first start", () => {
  it("keeps one generated secret and demo passwords in the data folder, readable by its owner only", () => {
    // mkdtemp already makes its folder private to the owner, so the test uses a "data" folder
    // inside it that the code must create itself.
    const dir = join(mkdtempSync(join(tmpdir(), "velisto-demo-")), "data");
    dirs.push(dir);
    const secrets = loadOrCreateSecrets(dir);
    expect(secrets.app_secret).toMatch(/^[0-9a-f]{64}$/);
    expect(secrets.demo.platform.password).not.toBe(secrets.demo.local.password);
    expect(statSync(join(dir, SECRETS_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // The second call must read the kept file; generating again would give other random values.
    expect(loadOrCreateSecrets(dir)).toEqual(secrets);
  });

  it.each([
    ["a new data folder", false],
    ["an existing, world-readable data folder and database", true],
  ])("keeps the database in %s readable by its owner only", async (_label, existing) => {
    const dir = join(mkdtempSync(join(tmpdir(), "velisto-demo-")), "data");
    dirs.push(dir);
    const file = join(dir, DATABASE_FILE);
    if (existing) {
      mkdirSync(dir, { mode: 0o755 });
      // The umask can narrow the mode given to mkdir, while chmod sets exactly 0o755.
      chmodSync(dir, 0o755);
      for (const path of [file, `${file}-wal`, `${file}-shm`]) writeFileSync(path, "", { mode: 0o644 });
    }
    const store = openStore(dir, { hashing: TEST_HASHING });
    await store.createAccount({ email: "a@example.com", name: "A", password: "password" });
    // Taken while the store is open, since SQLite normally removes the -wal and -shm files when
    // the last connection closes.
    const modes = [dir, file, `${file}-wal`, `${file}-shm`].map((path) => statSync(path).mode & 0o777);
    store.close();
    expect(modes).toEqual([0o700, 0o600, 0o600, 0o600]);
  });

  it("seeds a platform account with a dozen guests in every standing and a local account, once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velisto-demo-"));
    dirs.push(dir);
    const secrets = loadOrCreateSecrets(dir);
    const store = openStore(dir, { hashing: TEST_HASHING });
    await seedDemo(store, secrets.demo);
    // The second run finds both emails and must add nothing; the account list below would show a
    // duplicate.
    await seedDemo(store, secrets.demo);
    expect(store.listAccounts().map((account) => account.kind)).toEqual(["platform", "local"]);

    const app = createApp({ store, appSecret: secrets.app_secret });
    const signIn = async (login: { email: string; password: string }) => {
      const response = await app.request("/api/auth/login", {
        method: "POST",
        headers: { "X-App-Secret": secrets.app_secret },
        body: JSON.stringify({ ...login, app_secret: secrets.app_secret, device_id: "d" }),
      });
      return ((await response.json()) as { data: { token: string } }).data.token;
    };
    expect(await signIn(secrets.demo.local)).toMatch(/^local_/);
    const token = await signIn(secrets.demo.platform);
    const headers = { "X-App-Secret": secrets.app_secret, Authorization: `Bearer ${token}` };
    const events = (await (await app.request("/api/pledge/events", { headers })).json()) as {
      data: Array<{ id: number; name: string }>;
    };
    expect(events.data.map((event) => event.name)).toEqual([DEMO_EVENT]);
    const eventId = events.data[0]?.id;
    const guests = (await (await app.request(`/api/pledge/event/${eventId}/guests`, { headers })).json()) as {
      data: Array<{ pledged_amount: number; amount_paid: number }>;
    };
    expect(guests.data).toHaveLength(12);
    // The order of the cases matters: a guest with 0 pledged and 0 paid must count as "no pledge"
    // before the test for nothing paid. With 200000 pledged, 120000 paid gives "part"; with 50000
    // pledged, 70000 paid gives "above".
    const standings = new Set(
      guests.data.map(({ pledged_amount: pledged, amount_paid: paid }) =>
        pledged === 0
          ? "no pledge"
          : paid === 0
            ? "nothing"
            : paid < pledged
              ? "part"
              : paid === pledged
                ? "paid"
                : "above",
      ),
    );
    // The set drops repeats and sorting removes the guests' order, so this asks only that each
    // standing occurs at least once.
    expect([...standings].sort()).toEqual(["above", "no pledge", "nothing", "paid", "part"]);
    store.close();
  });
});
