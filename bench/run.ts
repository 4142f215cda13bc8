import { benchMkeka } from "./mkeka";
import { benchWebWrite } from "./web_write";

benchMkeka();
console.log("");
await benchWebWrite();
