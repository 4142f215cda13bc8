import { benchHome } from "./home";
import { benchMkeka } from "./mkeka";
import { benchMkekaScreen } from "./mkeka_screen";
import { benchServer } from "./server/load";
import { benchWasmRead } from "./wasm_read";
import { benchWebWrite } from "./web_write";

benchMkeka();
console.log("");
await benchWasmRead();
console.log("");
await benchWebWrite();
console.log("");
await benchServer();
console.log("");
await benchHome();
console.log("");
await benchMkekaScreen();
