import { benchHome } from "./home";
import { benchMkeka } from "./mkeka";
import { benchServer } from "./server/load";
import { benchWebWrite } from "./web_write";

benchMkeka();
console.log("");
await benchWebWrite();
console.log("");
await benchServer();
console.log("");
await benchHome();
