import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { AT_MOST_RATIO, goalsOf, judge, median, ms, ratio } from "../stats";
import { type Book, prepareBook } from "./book";
import { Client } from "./http";
import { compileProgram, compileServer, type ServerProcess, startProcess } from "./process";

const GUESTS = 5000;
const GET_RUNS = 200;
const PUT_RATE = 500;
const PUT_SECONDS = 2;
const ROUNDS = 5;

interface Subject {
  readonly label: string;
  readonly server: ServerProcess;
  /** Replaced at each turn: the server closes connections left idle while the other one runs. */
  client: Client;
  readonly gets: number[];
  readonly puts: number[];
  /** Resident memory, sampled while the load runs. */
  readonly memoryKiB: number[];
}

const quantile = (samples: readonly number[], q: number) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

/** Samples the subject's resident memory while `work` runs. */
async function watched(subject: Subject, work: () => Promise<void>): Promise<void> {
  const timer = setInterval(() => subject.memoryKiB.push(subject.server.rssKiB()), 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
}

async function getGuests(subject: Subject, book: Book, runs: number, keep: boolean): Promise<void> {
  for (let i = 0; i < runs; i++) {
    const answer = await subject.client.send("GET", `/api/pledge/event/${book.eventId}/guests`);
    if (answer.status !== 200 || answer.headers["content-encoding"] !== "br") {
      throw new Error(
        `${subject.label}: guests answered ${answer.status} ${answer.headers["content-encoding"]}`,
      );
    }
    if (keep) subject.gets.push(answer.ms);
  }
}

/** Payments sent at a fixed rate, whatever the answers' pace, as many phones would send them. */
async function putPayments(subject: Subject, book: Book): Promise<void> {
  const total = PUT_RATE * PUT_SECONDS;
  const start = performance.now();
  const pending: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / PUT_RATE;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const guestId = book.guestIds[(i * 7919) % book.guestIds.length];
    const sent = subject.client.send("PUT", `/api/pledge/event/${book.eventId}/guest/${guestId}/payment`, {
      amount: 1000 + i,
    });
    pending.push(
      sent.then((answer) => {
        if (answer.status !== 200) throw new Error(`${subject.label}: payment answered ${answer.status}`);
        subject.puts.push(answer.ms);
      }),
    );
  }
  await Promise.all(pending);
}

/**
 * The stand-in server as `npm start` runs it against a minimal node:http server doing the
 * same SQLite work, each on its own copy of one book, taking turns so drift hits both alike.
 */
export async function benchServer(): Promise<void> {
  const [startJs, baselineJs] = await Promise.all([
    compileServer(),
    compileProgram(join(import.meta.dirname, "baseline.ts")),
  ]);
  const book = await prepareBook(GUESTS);
  const baselineFile = book.copy();
  const headers = {
    "X-App-Secret": book.appSecret,
    Authorization: `Bearer ${book.token}`,
    "Accept-Encoding": "gzip, deflate, br, zstd",
  };
  const servers = await Promise.all([
    startProcess(startJs, [], { VELISTO_DATA_DIR: book.dataDir, VELISTO_PORT: "0", VELISTO_SKIP_BUILD: "1" }),
    startProcess(baselineJs, [baselineFile, book.appSecret]),
  ]);
  const subjects: Subject[] = servers.map((server, i) => ({
    label: i === 0 ? "stand-in server" : "node:http baseline",
    server,
    client: new Client(server.url, headers),
    gets: [],
    puts: [],
    memoryKiB: [],
  }));
  try {
    for (const subject of subjects) await getGuests(subject, book, 30, false);
    for (let round = 0; round < ROUNDS; round++) {
      for (const subject of subjects) {
        subject.client.close();
        subject.client = new Client(subject.server.url, headers);
        await getGuests(subject, book, 3, false);
        await watched(subject, async () => {
          await getGuests(subject, book, GET_RUNS / ROUNDS, true);
          await putPayments(subject, book);
        });
      }
    }
    const [server, baseline] = subjects;
    if (server === undefined || baseline === undefined) return;
    const row = (label: string, value: (s: Subject) => number, show: (n: number) => string) =>
      console.log(
        `  ${label.padEnd(34)} ${show(value(server)).padEnd(12)} ${show(value(baseline)).padEnd(12)} ${ratio(value(server), value(baseline))}`,
      );
    const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;
    goalsOf("stand-in server");
    console.log(
      `Stand-in server (compiled, node) against a node:http baseline, ${GUESTS} guests sent with brotli, ${ROUNDS} turns each`,
    );
    console.log(`  ${"".padEnd(34)} ${"server".padEnd(12)} ${"baseline".padEnd(12)} ratio`);
    row(`GET guests, p50 of ${GET_RUNS}`, (s) => median(s.gets), ms);
    row(`PUT payment at ${PUT_RATE}/s, p50`, (s) => median(s.puts), ms);
    row(`PUT payment at ${PUT_RATE}/s, p90`, (s) => quantile(s.puts, 0.9), ms);
    row("resident memory under load, median", (s) => median(s.memoryKiB), mib);
    row("resident memory under load, peak", (s) => Math.max(...s.memoryKiB), mib);
    const against = (value: (s: Subject) => number) => value(server) / value(baseline);
    judge(
      "GET guests, p50",
      against((s) => median(s.gets)),
      AT_MOST_RATIO(1.2),
    );
    judge(
      "PUT payment, p50",
      against((s) => median(s.puts)),
      AT_MOST_RATIO(1.2),
    );
    judge(
      "resident memory under load, median",
      against((s) => median(s.memoryKiB)),
      AT_MOST_RATIO(1.2),
    );
  } finally {
    for (const subject of subjects) {
      subject.client.close();
      await subject.server.stop();
    }
    rmSync(book.dataDir, { recursive: true, force: true });
    rmSync(dirname(baselineFile), { recursive: true, force: true });
  }
}
