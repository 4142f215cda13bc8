import { cardsOf, MemberSearch } from "../../app/src/providers/pasted_payments";
import type { Member } from "../../app/src/providers/pledge_provider";
import { RecordedPayments } from "../../app/src/services/payment_marks";
import { readPaymentMessages } from "../../app/src/services/payment_messages";

// Made-up names: pools combined into thousands of members, as a large committee's book.
const FIRST = [
  "Neema",
  "Baraka",
  "Juma",
  "Asha",
  "Zawadi",
  "Hamisi",
  "Rehema",
  "Godfrey",
  "Amina",
  "Petro",
  "Esther",
  "Daudi",
  "Salima",
  "Abdallah",
  "Mariamu",
  "Joseph",
];
const SECOND = [
  "John",
  "Ally",
  "Elia",
  "Saidi",
  "Omari",
  "Paul",
  "Petro",
  "Juma",
  "Hussein",
  "Selemani",
  "Kamau",
  "Baraka",
];
const LAST = [
  "Massawe",
  "Mwamba",
  "Hassani",
  "Kombo",
  "Ndembo",
  "Mrema",
  "Mushi",
  "Kessy",
  "Lyimo",
  "Masanja",
  "Kimaro",
  "Mbwambo",
  "Shirima",
  "Temba",
  "Urassa",
  "Minja",
  "Swai",
  "Moshi",
  "Lema",
  "Tarimo",
];

/** Every first, middle and last name in turn, then the same with a fourth word: no two alike. */
function memberName(i: number): string {
  const combos = FIRST.length * SECOND.length * LAST.length;
  const c = i % combos;
  const first = FIRST[c % FIRST.length];
  const second = SECOND[Math.floor(c / FIRST.length) % SECOND.length];
  const last = LAST[Math.floor(c / (FIRST.length * SECOND.length)) % LAST.length];
  return i < combos ? `${first} ${second} ${last}` : `${first} ${second} ${last} Mdogo`;
}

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

/** Each network's shape in turn, a bank transfer, and every fifth message not a payment. */
function messages(count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // Most senders are members, written as the networks do; every seventh is nobody in the book.
    const sender = (
      i % 7 === 6 ? `Mgeni ${LAST[i % LAST.length]} Wa Mbali` : memberName((i * 37) % 3000)
    ).toUpperCase();
    const amount = `${(i % 90) + 1},${String((i * 37) % 1000).padStart(3, "0")}`;
    const id = `QK${String(100000 + i)}X${i % 10}`;
    const phone = `2557${String(10000000 + i * 7).slice(0, 8)}`;
    switch (i % 5) {
      case 0:
        out.push(
          `${id} Imethibitishwa. Umepokea Tsh${amount}.00 kutoka ${phone} - ${sender} tarehe 20/11/26 saa 10:35 AM. Salio jipya la M-Pesa ni Tsh245,500.00.`,
        );
        break;
      case 1:
        out.push(
          `Transfer Successful. New balance is TSh 25,000. You have received TSh ${amount} from ${phone} - ${sender} with TxnId: 264512300${String(10000 + i)}. 24/11/26 09:02.`,
        );
        break;
      case 2:
        out.push(
          `Umepokea Tsh${amount}.00, 7${String(87000000 + i)} ${sender}. Salio jipya ni Tsh26,500.00. Muamala No. MI261126.1141.Q${String(10000 + i)}`,
        );
        break;
      case 3:
        out.push(
          `Umepokea Tsh ${amount}.00 kutoka CRDB - ${sender}. Salio Tsh 30,500.00. TID:CI261128.2136.N${String(10000 + i)}`,
        );
        break;
      default:
        out.push(
          `${id} Confirmed. Tsh${amount}.00 sent to ${phone} - ${sender} on 20/11/26 at 11:00 AM. New M-Pesa balance is Tsh240,500.00.`,
        );
    }
  }
  return out.join("\n\n");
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
