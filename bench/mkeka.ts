/*
 * Times the building of a 5,000-line list text against a plain string join over the same rows, and
 * judges the ratio against a limit of 3. Both sides get one shared list and run 200 times each;
 * medians are compared, so a few slow runs do not sway the result.
 */
import { generateMkeka, type MkekaEntry } from "../app/src/services/mkeka";
import { AT_MOST_RATIO, goalsOf, judge, median, ms, timeRuns } from "./stats";

const ROWS = 5000;
const TITLE = "Mchango wa HARUSI";

/** A book with every kind of line: paid up, part paid, nothing paid, paid above the pledge. */
function rows(): MkekaEntry[] {
  const names = ["Mjomba", "Shangazi", "Babu", "Dada", "Kaka", "Bibi", "Asha", "Baraka"];
  return Array.from({ length: ROWS }, (_, i) => {
    // Row 1 pledges 1,919,000 and pays half, 959,500; row 3 pledges 1,757,000.5 and pays 20,000
    // more. The half on each third row brings fractions into the amounts.
    const pledged = ((i * 7919) % 2000) * 1000 + (i % 3 === 0 ? 0.5 : 0);
    const paid = [pledged, pledged / 2, 0, pledged + 20000][i % 4] ?? 0;
    return { name: `${names[i % names.length]} ${i}`, pledgedAmount: pledged, paidAmount: paid };
  });
}

/** The same lines with the amounts as JavaScript writes them: what formatting adds is the difference. */
function plainJoin(title: string, list: readonly MkekaEntry[]): string {
  const lines = [title, "", "Key", "✅ Amemaliza", "🅰️ Ahadi", "🅿️ Amepunguza", ""];
  let n = 1;
  for (const row of list) {
    const pledged = row.pledgedAmount;
    const paid = row.paidAmount;
    const pledge = Math.max(pledged, paid);
    const head = `${n++}. ${row.name} ${pledge}/=`;
    if (pledge > 0 && paid >= pledge) lines.push(`${head} ✅`);
    else if (paid > 0) lines.push(`${head} 🅰️ ${paid}/= 🅿️`);
    else lines.push(`${head} 🅰️`);
  }
  return lines.join("\n");
}

export function benchMkeka(): void {
  const list = rows();
  // Summing the lengths and reading the sum at the end keeps the engine from dropping the text as
  // unused.
  let sink = 0;
  const runs = 200;
  const formatted = median(timeRuns(() => (sink += generateMkeka(TITLE, list).length), runs));
  const plain = median(timeRuns(() => (sink += plainJoin(TITLE, list).length), runs));
  goalsOf("generateMkeka");
  console.log(`generateMkeka, ${ROWS} rows, in Node (median of ${runs})`);
  console.log(`  generateMkeka         ${ms(formatted)}`);
  console.log(`  plain join (baseline) ${ms(plain)}`);
  judge("generateMkeka against the plain join", formatted / plain, AT_MOST_RATIO(3));
  if (sink === 0) console.log("");
}
