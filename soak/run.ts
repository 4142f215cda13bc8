/**
 * `npm run soak`: long attacks on a local system that `npm test` does not run. Each soak
 * starts what it needs, prints its figures and says whether its invariants held; the
 * command fails when one did not. `npm run soak -- <name>` runs the soaks whose name
 * contains <name>. A new soak is a module exporting a `Soak`, listed below.
 */
import { inputFuzz } from "./input_fuzz";
import { offlineBookCrashLoop } from "./offline_book_crash";
import { outboxCrashLoop } from "./outbox_crash";
import { paymentLinesCrashLoop } from "./payment_lines_crash";
import { serverCrashLoop } from "./server_crash_loop";
import { serverFuzz } from "./server_fuzz";
import { sessionHandover } from "./session_handover";
import type { Soak } from "./soak";

const SOAKS: readonly Soak[] = [
  serverFuzz,
  serverCrashLoop,
  offlineBookCrashLoop,
  sessionHandover,
  inputFuzz,
  outboxCrashLoop,
  paymentLinesCrashLoop,
];

const filters = process.argv.slice(2);
const chosen = SOAKS.filter((soak) => filters.length === 0 || filters.some((f) => soak.name.includes(f)));
if (chosen.length === 0) {
  console.error(`No soak matches ${filters.join(", ")}; there are: ${SOAKS.map((s) => s.name).join(", ")}.`);
  process.exit(2);
}

let failed = 0;
for (const soak of chosen) {
  console.log(`${soak.name}: ${soak.description}`);
  const started = performance.now();
  try {
    const result = await soak.run();
    for (const line of result.figures) console.log(`  ${line}`);
    console.log(
      `  ${result.ok ? "held" : "BROKEN"} (${((performance.now() - started) / 1000).toFixed(1)} s)\n`,
    );
    if (!result.ok) failed++;
  } catch (error) {
    console.log(`  FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    failed++;
  }
}
process.exit(failed === 0 ? 0 : 1);
