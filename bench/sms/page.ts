import { cardsOf, MemberSearch } from "../../app/src/providers/pasted_payments";
import type { Member } from "../../app/src/providers/pledge_provider";
import { RecordedPayments } from "../../app/src/services/payment_marks";
import { readPaymentMessages } from "../../app/src/services/payment_messages";
import { memberName, messages } from "./batch";

function members(count: number): Member[] {
  return Array.from({ length: count }, (_, i) => {
    const paidAmount = (i % 5) * 10_000;
    return {
      id: i + 1,
      name: memberName(i),
      pledgedAmount: 50_000,
      paidAmount,
      isLocalOnly: false,
    } as Member;
  });
}

/** The least any reading must do: one pass over the text and one over the names, lower-casing both. */
function baseline(text: string, list: readonly Member[]): number {
  let n = text.toLowerCase().split(/\s+/).length;
  for (const member of list) n += member.name.toLowerCase().length;
  return n;
}

export interface SmsBenchResult {
  cards: number;
  chosen: number;
  /** Building the members' index, in short tasks: once per member list, when the sheet opens. */
  index: number[];
  /** Reading the pasted text, the first task of "Soma". */
  reading: number[];
  /** "Soma" from start to cards: the reading, then the matching in short tasks. */
  soma: number[];
  baseline: number[];
  /** Main-thread tasks over 50 ms while the index was built and Soma ran, as the browser saw them. */
  longTasks: number[];
}

async function run(messageCount: number, memberCount: number, runs: number): Promise<SmsBenchResult> {
  const text = messages(messageCount);
  const list = members(memberCount);
  const recorded = new RecordedPayments();
  const index: number[] = [];
  const reading: number[] = [];
  const soma: number[] = [];
  const base: number[] = [];
  const longTasks: number[] = [];
  let measuring = false;
  const observer = new PerformanceObserver((entries) => {
    if (measuring) for (const entry of entries.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  let search = await MemberSearch.build(list);
  let last = await cardsOf(text, list, recorded, search);
  const time = (work: () => void, into: number[], kept: boolean) => {
    const start = performance.now();
    work();
    if (kept) into.push(performance.now() - start);
  };
  // A task break, so that the observer has seen every task before the next step.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
  for (let i = 0; i < runs + 3; i++) {
    // Interleaved, each leading in turn; the first rounds warm up.
    const kept = i >= 3;
    const ours = async () => {
      measuring = kept;
      const indexStart = performance.now();
      search = await MemberSearch.build(list);
      if (kept) index.push(performance.now() - indexStart);
      await settle();
      time(() => readPaymentMessages(text), reading, kept);
      await settle();
      const start = performance.now();
      last = await cardsOf(text, list, recorded, search);
      if (kept) soma.push(performance.now() - start);
      await settle();
      measuring = false;
    };
    const theirs = () => time(() => baseline(text, list), base, kept);
    if (i % 2 === 0) {
      await ours();
      theirs();
    } else {
      theirs();
      await ours();
    }
  }
  observer.disconnect();
  return {
    cards: last.cards.length,
    chosen: last.cards.filter((card) => card.chosen !== undefined).length,
    index,
    reading,
    soma,
    baseline: base,
    longTasks,
  };
}

declare global {
  interface Window {
    mivaroSmsBench: { run: typeof run };
  }
}

window.mivaroSmsBench = { run };
