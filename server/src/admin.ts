import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { openStore } from "./data_dir.js";
import { checkAmount, checkName, checkNewEmail, checkNewPassword, InputError } from "./rules.js";
import { dataDirOf, ENV, userPath } from "./settings.js";
import type { Account, Guest, GuestField, HashingOptions, Store } from "./store.js";

const USAGE = `Velisto admin: accounts, events and guests of the stand-in server.

Usage: npm run velisto -- <command> [options]

Commands:
  create-account --email <e-mail> --name <name> [--kind platform|local]
                 [--password-file <path> | --password-env <VARIABLE>]
      Adds an account. The password comes from the file (its first line), from the
      named environment variable, or else from a hidden prompt (or the first line of
      standard input when that is not a terminal). It is never an argument.
      A local account's sign-in puts the app into offline mode.
  list-accounts
  create-event --account <id or e-mail> --name <name>
  list-events [--account <id or e-mail>]
  add-guest --event <id> --name <name> [--pledged <amount>] [--paid <amount>]
  update-guest --event <id> --guest <id> [--name <name>] [--pledged <amount>] [--paid <amount>]
      Changes what is given, all or nothing, as another committee member's change would.
  list-guests --event <id>
  list-payments --event <id> [--guest <id>]
      The payment lines, oldest first; a removed line shows when it was removed.
  revoke-sessions --account <id or e-mail>
      Signs the account out everywhere.
  help, --help

Amounts are shillings in decimal digits, with an optional fraction: 50000, 12500.5.
The data folder is ${ENV.dataDir} (default: server/data). Output columns are tab-separated.
`;

export interface CliIo {
  readonly env: NodeJS.ProcessEnv;
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
  /** Asks for a password when none comes from a file or a variable. */
  readonly readPassword: () => Promise<string>;
  /** Tests pass a cheaper hashing cost. */
  readonly hashing?: HashingOptions;
}

class UsageError extends Error {}

type Values = Record<string, string | boolean | undefined>;

const OPTIONS = {
  email: { type: "string" },
  name: { type: "string" },
  kind: { type: "string" },
  "password-file": { type: "string" },
  "password-env": { type: "string" },
  account: { type: "string" },
  event: { type: "string" },
  guest: { type: "string" },
  pledged: { type: "string" },
  paid: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

function required(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== "string" || value === "") throw new UsageError(`--${name} is required.`);
  return value;
}

function optional(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === "string" ? value : undefined;
}

function idOf(text: string, what: string): number {
  const id = Number(text);
  if (!/^[0-9]+$/.test(text) || !Number.isSafeInteger(id))
    throw new UsageError(`${what} must be a number, not "${text}".`);
  return id;
}

/** Decimal digits only: Number() would also take "0x10", "1e3", "0b1" and " " (as 0). */
const DECIMAL_AMOUNT = /^[0-9]+(?:\.[0-9]+)?$/;

function amountOf(text: string, what: string): number {
  const trimmed = text.trim();
  if (!DECIMAL_AMOUNT.test(trimmed)) {
    throw new InputError(`The ${what} must be written in decimal digits, such as 50000 or 12500.5.`);
  }
  return checkAmount(Number(trimmed), what);
}

function optionalAmount(values: Values, name: string, what: string): number | undefined {
  const text = optional(values, name);
  return text === undefined ? undefined : amountOf(text, what);
}

function findAccount(store: Store, reference: string): Account {
  const account = /^[0-9]+$/.test(reference)
    ? store.accountById(idOf(reference, "--account"))
    : store.accountByEmail(reference);
  if (account === undefined) throw new InputError(`There is no account ${reference}.`);
  return account;
}

function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0] ?? "";
}

async function passwordFor(values: Values, io: CliIo): Promise<string> {
  const file = optional(values, "password-file");
  const variable = optional(values, "password-env");
  if (file !== undefined && variable !== undefined) {
    throw new UsageError("Give --password-file or --password-env, not both.");
  }
  if (file !== undefined) {
    try {
      return firstLine(readFileSync(userPath(file, io.env), "utf8"));
    } catch (error) {
      throw new InputError(`Cannot read ${file}: ${error instanceof Error ? error.message : error}`);
    }
  }
  if (variable !== undefined) {
    const value = io.env[variable];
    if (value === undefined) throw new InputError(`The environment variable ${variable} is not set.`);
    return value;
  }
  return io.readPassword();
}

function table(rows: ReadonlyArray<ReadonlyArray<string | number | null>>): string {
  return rows
    .map((cells) => `${cells.map((cell) => (cell === null ? "" : String(cell))).join("\t")}\n`)
    .join("");
}

function guestTable(guests: readonly Guest[]): string {
  return table([
    ["id", "pledged_amount", "amount_paid", "name"],
    ...guests.map((g) => [g.id, g.pledged_amount, g.amount_paid, g.name]),
  ]);
}

const COMMANDS = new Set([
  "create-account",
  "list-accounts",
  "create-event",
  "list-events",
  "add-guest",
  "update-guest",
  "list-guests",
  "list-payments",
  "revoke-sessions",
]);

async function run(command: string, values: Values, io: CliIo): Promise<void> {
  if (!COMMANDS.has(command)) throw new UsageError(`Unknown command "${command}".`);
  const store = openStore(dataDirOf(io.env), io.hashing ? { hashing: io.hashing } : {});
  try {
    switch (command) {
      case "create-account": {
        // Checked before the password is asked for, so a typo does not cost a prompt.
        const email = checkNewEmail(required(values, "email"));
        const name = checkName(required(values, "name"));
        const kind = optional(values, "kind") ?? "platform";
        if (kind !== "platform" && kind !== "local") throw new UsageError("--kind is platform or local.");
        if (store.accountByEmail(email) !== undefined) {
          throw new InputError(`An account with the e-mail address ${email} exists already.`);
        }
        const password = checkNewPassword(await passwordFor(values, io));
        const id = await store.createAccount({ email, name, password, kind });
        io.out(`Account ${id} created.\n`);
        return;
      }
      case "list-accounts":
        io.out(
          table([
            ["id", "kind", "email", "name"],
            ...store.listAccounts().map((a) => [a.id, a.kind, a.email, a.name]),
          ]),
        );
        return;
      case "create-event": {
        const account = findAccount(store, required(values, "account"));
        const id = store.createEvent(account.id, required(values, "name"));
        io.out(`Event ${id} created for account ${account.id}.\n`);
        return;
      }
      case "list-events": {
        const reference = optional(values, "account");
        const events =
          reference === undefined
            ? store.listAllEvents()
            : (() => {
                const account = findAccount(store, reference);
                return store.listEvents(account.id).map((e) => ({ ...e, account_id: account.id }));
              })();
        io.out(table([["id", "account", "name"], ...events.map((e) => [e.id, e.account_id, e.name])]));
        return;
      }
      case "add-guest": {
        const eventId = idOf(required(values, "event"), "--event");
        const id = store.addGuest(eventId, {
          name: required(values, "name"),
          pledged: optionalAmount(values, "pledged", "pledged amount") ?? 0,
          paid: optionalAmount(values, "paid", "paid amount") ?? 0,
        });
        io.out(`Guest ${id} added to event ${eventId}.\n`);
        return;
      }
      case "update-guest": {
        const eventId = idOf(required(values, "event"), "--event");
        const guestId = idOf(required(values, "guest"), "--guest");
        const changes: Array<[GuestField, unknown]> = [];
        const name = optional(values, "name");
        if (name !== undefined) changes.push(["name", name]);
        const pledged = optionalAmount(values, "pledged", "pledged amount");
        if (pledged !== undefined) changes.push(["pledged_amount", pledged]);
        const paid = optionalAmount(values, "paid", "paid amount");
        if (paid !== undefined) changes.push(["amount_paid", paid]);
        if (changes.length === 0) throw new UsageError("Give --name, --pledged or --paid.");
        const event = store.eventById(eventId);
        if (event === undefined) throw new InputError(`There is no event ${eventId}.`);
        // Each change answers the whole guest; the last one shows all of them.
        const changed = store.transaction(() =>
          changes.map(([field, value]) => {
            const guest = store.updateGuest(event.account_id, eventId, guestId, field, value);
            if (guest === undefined) throw new InputError(`Event ${eventId} has no guest ${guestId}.`);
            return guest;
          }),
        );
        io.out(guestTable(changed.slice(-1)));
        return;
      }
      case "list-guests": {
        const eventId = idOf(required(values, "event"), "--event");
        if (store.eventById(eventId) === undefined) throw new InputError(`There is no event ${eventId}.`);
        io.out(guestTable(store.guests(eventId)));
        return;
      }
      case "list-payments": {
        const eventId = idOf(required(values, "event"), "--event");
        const guest = optional(values, "guest");
        const guestId = guest === undefined ? undefined : idOf(guest, "--guest");
        if (store.eventById(eventId) === undefined) throw new InputError(`There is no event ${eventId}.`);
        const lines = store
          .paymentLines(eventId)
          .filter((l) => guestId === undefined || l.guest_id === guestId);
        io.out(
          table([
            [
              "id",
              "guest",
              "amount",
              "time",
              "channel",
              "transaction_id",
              "recorded_by",
              "removed_at",
              "note",
            ],
            ...lines.map((l) => [
              l.id,
              l.guest_id,
              l.amount,
              l.time,
              l.channel,
              l.transaction_id,
              l.recorded_by,
              l.removed_at,
              l.note,
            ]),
          ]),
        );
        return;
      }
      case "revoke-sessions": {
        const account = findAccount(store, required(values, "account"));
        const count = store.revokeSessions(account.id);
        io.out(`${count} session${count === 1 ? "" : "s"} of account ${account.id} ended.\n`);
        return;
      }
      default:
        throw new UsageError(`Unknown command "${command}".`);
    }
  } finally {
    store.close();
  }
}

/** Runs one admin command; yields the exit code (0 done, 1 refused, 2 wrong usage). */
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  try {
    if (args.some((arg) => arg === "--password" || arg.startsWith("--password="))) {
      throw new UsageError(
        "A password is never taken as an argument (it would stay in the shell history); " +
          "use the prompt, --password-file or --password-env.",
      );
    }
    let parsed: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>;
    try {
      parsed = parseArgs({ args: [...args], options: OPTIONS, allowPositionals: true, strict: true });
    } catch (error) {
      throw new UsageError(error instanceof Error ? error.message : String(error));
    }
    const [command, ...rest] = parsed.positionals;
    if (parsed.values.help || command === undefined || command === "help") {
      io.out(USAGE);
      return 0;
    }
    if (rest.length > 0) throw new UsageError(`Unexpected argument "${rest[0]}".`);
    await run(command, parsed.values, io);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\nSee: npm run velisto -- --help\n`);
      return 2;
    }
    if (error instanceof InputError) {
      io.err(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
}
