import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { runCli } from "./admin.js";
import { openStore } from "./data_dir.js";
import { TEST_HASHING } from "./testing.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "velisto-admin-"));
  dirs.push(dir);
  return dir;
}

async function admin(dir: string, args: string[], env: Record<string, string> = {}) {
  let out = "";
  let err = "";
  let asked = 0;
  const code = await runCli(args, {
    env: { VELISTO_DATA_DIR: dir, ...env },
    out: (text) => {
      out += text;
    },
    err: (text) => {
      err += text;
    },
    readPassword: async () => {
      asked += 1;
      return "from the prompt";
    },
    hashing: TEST_HASHING,
  });
  return { code, out, err, asked };
}

describe("the admin command line", () => {
  it("creates and lists accounts, events and guests", async () => {
    const dir = dataDir();
    const passwordFile = join(dir, "password.txt");
    writeFileSync(passwordFile, "from a file\n");

    expect(
      await admin(dir, ["create-account", "--email", "amina@example.com", "--name", "Amina"]),
    ).toMatchObject({
      code: 0,
      out: "Account 1 created.\n",
      asked: 1,
    });
    const local = ["create-account", "--email", "simu@example.com", "--name", "Simu", "--kind", "local"];
    expect((await admin(dir, [...local, "--password-file", passwordFile])).code).toBe(0);
    const third = ["create-account", "--email", "juma@example.com", "--name", "Juma"];
    expect(
      await admin(dir, [...third, "--password-env", "JUMA_PASSWORD"], { JUMA_PASSWORD: "from a variable" }),
    ).toMatchObject({ code: 0, asked: 0 });
    expect((await admin(dir, ["list-accounts"])).out).toBe(
      "id\tkind\temail\tname\n1\tplatform\tamina@example.com\tAmina\n2\tlocal\tsimu@example.com\tSimu\n" +
        "3\tplatform\tjuma@example.com\tJuma\n",
    );

    expect(
      (await admin(dir, ["create-event", "--account", "AMINA@example.com", "--name", "Harusi"])).out,
    ).toBe("Event 1 created for account 1.\n");
    expect((await admin(dir, ["create-event", "--account", "3", "--name", "Mchango"])).code).toBe(0);
    const guest = ["add-guest", "--event", "1", "--name", "Neema", "--pledged", "50000", "--paid", "12500.5"];
    expect((await admin(dir, guest)).out).toBe("Guest 1 added to event 1.\n");
    expect((await admin(dir, ["add-guest", "--event", "1", "--name", "Baraka"])).code).toBe(0);
    expect((await admin(dir, ["list-guests", "--event", "1"])).out).toBe(
      "id\tpledged_amount\tamount_paid\tname\n1\t50000\t12500.5\tNeema\n2\t0\t0\tBaraka\n",
    );
    expect((await admin(dir, ["list-events"])).out).toBe("id\taccount\tname\n1\t1\tHarusi\n2\t3\tMchango\n");
    expect((await admin(dir, ["list-events", "--account", "juma@example.com"])).out).toBe(
      "id\taccount\tname\n2\t3\tMchango\n",
    );

    const store = openStore(dir, { hashing: TEST_HASHING });
    expect((await store.checkPassword("amina@example.com", "from the prompt"))?.kind).toBe("platform");
    expect((await store.checkPassword("simu@example.com", "from a file"))?.kind).toBe("local");
    expect(await store.checkPassword("juma@example.com", "from a variable")).toBeDefined();
    store.close();
  });

  it("takes relative paths from the folder npm was started in", async () => {
    const dir = dataDir();
    writeFileSync(join(dir, "pw.txt"), "relative password\n");
    const env = { INIT_CWD: dir, VELISTO_DATA_DIR: "data" };
    const args = ["create-account", "--email", "r@example.com", "--name", "R", "--password-file", "pw.txt"];
    expect((await admin(dir, args, env)).code).toBe(0);
    const store = openStore(join(dir, "data"), { hashing: TEST_HASHING });
    expect(await store.checkPassword("r@example.com", "relative password")).toBeDefined();
    store.close();
  });

  it("updates a guest's name and amounts, all or nothing", async () => {
    const dir = dataDir();
    const store = openStore(dir, { hashing: TEST_HASHING });
    const account = await store.createAccount({ email: "a@example.com", name: "A", password: "password" });
    const eventId = store.createEvent(account, "Harusi");
    const guestId = store.addGuest(eventId, { name: "Neema", pledged: 50000, paid: 0 });
    store.close();
    const update = (...options: string[]) =>
      admin(dir, ["update-guest", "--event", String(eventId), "--guest", String(guestId), ...options]);

    expect(await update("--name", "Neema Juma", "--pledged", "60000", "--paid", "12500.5")).toMatchObject({
      code: 0,
      out: `id\tpledged_amount\tamount_paid\tname\n${guestId}\t60000\t12500.5\tNeema Juma\n`,
    });
    expect((await update("--paid", "20000")).out).toContain("\t60000\t20000\tNeema Juma\n");
    const refusals = [
      await update("--pledged", "0x10"),
      await update("--paid", "1e3"),
      await update("--pledged", "70000", "--name", "\u202Ebad"),
      await admin(dir, ["update-guest", "--event", String(eventId), "--guest", "99", "--paid", "1"]),
      await admin(dir, ["add-guest", "--event", String(eventId), "--name", "Hex", "--pledged", "0x10"]),
    ];
    expect(refusals.map((result) => result.code)).toEqual([1, 1, 1, 1, 1]);
    expect(refusals[0]?.err).toContain("decimal digits");
    expect((await update()).code).toBe(2);
    expect((await admin(dir, ["list-guests", "--event", String(eventId)])).out).toBe(
      `id\tpledged_amount\tamount_paid\tname\n${guestId}\t60000\t20000\tNeema Juma\n`,
    );
    // Each paid total set gets its correction line, by the event's owner.
    const lines = (
      await admin(dir, ["list-payments", "--event", String(eventId), "--guest", String(guestId)])
    ).out
      .trim()
      .split("\n")
      .map((line) => line.split("\t"));
    expect(
      lines.map(([, guest, amount, , channel, id, by, removed, note]) => [
        guest,
        amount,
        channel,
        id,
        by,
        removed,
        note,
      ]),
    ).toEqual([
      ["guest", "amount", "channel", "transaction_id", "recorded_by", "removed_at", "note"],
      [String(guestId), "12500.5", "Nyingine", "", "A", "", "Marekebisho"],
      [String(guestId), "7499.5", "Nyingine", "", "A", "", "Marekebisho"],
    ]);
    expect((await admin(dir, ["list-payments", "--event", "99"])).code).toBe(1);
  });

  it("revokes an account's sessions", async () => {
    const dir = dataDir();
    const store = openStore(dir, { hashing: TEST_HASHING });
    const id = await store.createAccount({ email: "a@example.com", name: "A", password: "password" });
    const token = store.createSession(id, "device", Date.now());
    expect((await admin(dir, ["revoke-sessions", "--account", "a@example.com"])).out).toBe(
      "1 session of account 1 ended.\n",
    );
    expect(store.sessionAccount(token, Date.now())).toBeUndefined();
    store.close();
  });

  it.each([
    [
      "a password argument",
      ["create-account", "--email", "a@b.c", "--name", "A", "--password", "secret123"],
      2,
    ],
    [
      "a password= argument",
      ["create-account", "--email", "a@b.c", "--name", "A", "--password=secret123"],
      2,
    ],
    ["a short password", ["create-account", "--email", "a@b.c", "--name", "A", "--password-env", "SHORT"], 1],
    [
      "an unset variable",
      ["create-account", "--email", "a@b.c", "--name", "A", "--password-env", "UNSET"],
      1,
    ],
    ["a bad e-mail", ["create-account", "--email", "not an address", "--name", "A"], 1],
    ["a missing name", ["create-account", "--email", "a@b.c"], 2],
    ["an unknown kind", ["create-account", "--email", "a@b.c", "--name", "A", "--kind", "admin"], 2],
    ["an unknown account", ["create-event", "--account", "9", "--name", "E"], 1],
    ["an unknown event", ["add-guest", "--event", "9", "--name", "G"], 1],
    [
      "an amount that is not a number",
      ["add-guest", "--event", "1", "--name", "G", "--pledged", "20,000"],
      1,
    ],
    ["an unknown command", ["drop-everything"], 2],
    ["an unknown option", ["list-accounts", "--all"], 2],
  ])("refuses %s, creating nothing", async (_label, args, code) => {
    const dir = dataDir();
    const result = await admin(dir, args, { SHORT: "short" });
    expect(result.code).toBe(code);
    expect(result.err).not.toBe("");
    expect(result.err).not.toContain("secret123");
    expect((await admin(dir, ["list-accounts"])).out).toBe("id\tkind\temail\tname\n");
  });

  it("runs from the shell, taking the password from piped input", async () => {
    const dir = dataDir();
    const cli = fileURLToPath(new URL("./cli.ts", import.meta.url));
    const run = (args: string[], input?: string) => {
      const child = promisify(execFile)(process.execPath, ["--import", "tsx", cli, ...args], {
        env: { ...process.env, VELISTO_DATA_DIR: dir },
      });
      child.child.stdin?.end(input ?? "");
      return child;
    };
    const help = await run(["--help"]);
    const commands = [
      "create-account",
      "create-event",
      "add-guest",
      "update-guest",
      "list-guests",
      "list-payments",
    ];
    for (const command of [...commands, "revoke-sessions"]) {
      expect(help.stdout).toContain(command);
    }
    await run(
      ["create-account", "--email", "pipe@example.com", "--name", "Pipe"],
      "piped password\nignored\n",
    );
    const store = openStore(dir);
    expect(await store.checkPassword("pipe@example.com", "piped password")).toBeDefined();
    store.close();
  });
});
