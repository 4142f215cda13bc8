import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { openStore } from "./data_dir.js";
import { checkAmount, checkName, checkNewEmail, checkNewPassword, InputError } from "./rules.js";
import { dataDirOf, ENV, userPath } from "./settings.js";
import type { Account, HashingOptions, Store } from "./store.js";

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
  list-guests --event <id>
  revoke-sessions --account <id or e-mail>
      Signs the account out everywhere.
  help, --help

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

function amountOf(text: string | undefined, what: string): number {
  if (text === undefined) return 0;
  const trimmed = text.trim();
  const value = trimmed === "" ? Number.NaN : Number(trimmed);
  return checkAmount(value, what);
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

const COMMANDS = new Set([
  "create-account",
  "list-accounts",
  "create-event",
  "list-events",
  "add-guest",
  "list-guests",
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
          pledged: amountOf(optional(values, "pledged"), "pledged amount"),
          paid: amountOf(optional(values, "paid"), "paid amount"),
        });
        io.out(`Guest ${id} added to event ${eventId}.\n`);
        return;
      }
      case "list-guests": {
        const eventId = idOf(required(values, "event"), "--event");
        if (store.eventById(eventId) === undefined) throw new InputError(`There is no event ${eventId}.`);
        const guests = store.guests(eventId);
        io.out(
          table([
            ["id", "pledged_amount", "amount_paid", "name"],
            ...guests.map((g) => [g.id, g.pledged_amount, g.amount_paid, g.name]),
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
