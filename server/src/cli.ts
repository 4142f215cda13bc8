/*
 * Runs the command named by the process arguments and turns its outcome into the exit code. A
 * password comes from the first line of piped input, or from two matching hidden prompts at a
 * terminal. Prompts go to stderr, so stdout carries only what the command prints.
 */
import { runCli } from "./admin.js";
import { InputError } from "./rules.js";

/** Reads the password piped in: its first line. */
async function readStdinLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk));
  // Decoded only after joining, so a multi-byte character split between two chunks stays whole.
  // Empty input gives "".
  return Buffer.concat(chunks).toString("utf8").split(/\r?\n/, 1)[0] ?? "";
}

function promptHidden(question: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(question);
  // Raw mode stops the echo, but Ctrl+C then arrives as a character instead of a signal, so onData
  // must handle it.
  input.setRawMode(true);
  input.setEncoding("utf8");
  input.resume();
  return new Promise((resolve, reject) => {
    let answer = "";
    const finish = () => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write("\n");
    };
    const onData = (chunk: string) => {
      // A paste can bring many characters in one chunk; whatever follows the line end is dropped.
      for (const char of chunk) {
        if (char === "\r" || char === "\n") {
          finish();
          resolve(answer);
          return;
        }
        if (char === "\u0003" || char === "\u0004") {
          finish();
          reject(new InputError("Cancelled."));
          return;
        }
        // Spreading splits by code point, so backspace never leaves half a surrogate pair.
        if (char === "\u007f" || char === "\b") answer = [...answer].slice(0, -1).join("");
        else if (char >= " ") answer += char;
      }
    };
    input.on("data", onData);
  });
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readStdinLine();
  const first = await promptHidden("Password: ");
  const second = await promptHidden("Password again: ");
  if (first !== second) throw new InputError("The two passwords differ.");
  return first;
}

runCli(process.argv.slice(2), {
  env: process.env,
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  readPassword,
}).then(
  (code) => {
    // Setting exitCode instead of calling exit lets pending output drain first.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
