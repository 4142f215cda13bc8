import { benchBigBook } from "./big_book";
import { benchBookMerge } from "./book_merge";
import { benchHome } from "./home";
import { benchMemberList } from "./member_list";
import { benchMkeka } from "./mkeka";
import { benchMkekaScreen } from "./mkeka_screen";
import { benchOnlineBook } from "./online_book";
import { benchPaymentHistory } from "./payment_history";
import { benchServer } from "./server/load";
import { benchSmsReading } from "./sms_reading";
import { benchStartup } from "./startup";
import { printVerdicts } from "./stats";
import { benchWasmRead } from "./wasm_read";
import { benchWebWrite } from "./web_write";

const BENCHES: Record<string, () => unknown> = {
  mkeka: benchMkeka,
  "wasm-read": benchWasmRead,
  "web-write": benchWebWrite,
  server: benchServer,
  home: benchHome,
  "mkeka-screen": benchMkekaScreen,
  startup: benchStartup,
  "member-list": benchMemberList,
  "online-book": benchOnlineBook,
  "sms-reading": benchSmsReading,
  "big-book": benchBigBook,
  "payment-history": benchPaymentHistory,
  "book-merge": benchBookMerge,
};

// `npm run bench -- startup online-book` runs those only; no names runs them all.
const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !(name in BENCHES));
if (unknown.length > 0) {
  console.error(`No bench named ${unknown.join(", ")}; there are: ${Object.keys(BENCHES).join(", ")}`);
  process.exit(2);
}
for (const [name, run] of Object.entries(BENCHES)) {
  if (chosen.length > 0 && !chosen.includes(name)) continue;
  await run();
  console.log("");
}
printVerdicts();
