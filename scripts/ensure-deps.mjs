// Lets `npm start` / `npm test` work on a fresh clone: stops at once on a Node the project does not
// support, installs exactly the locked packages when node_modules is missing or older than the lock file,
// and rebuilds native modules when the install was made under another Node ABI (a switch between 22 and 24).
import { execSync } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";

export const MIN_NODE_MAJOR = 22;
const LOCK = "package-lock.json";
const MARKER = "node_modules/.package-lock.json";
const ABI_RECORD = "node_modules/.mivaro-node-abi";

/**
 * The refusal for a Node older than the project supports, or null when this one will do.
 * @param {string} version as `process.version` gives it
 * @returns {string | null}
 */
export function nodeRefusal(version) {
  const major = Number(version.replace(/^v/, "").split(".")[0]);
  return major >= MIN_NODE_MAJOR ? null : `Mivaro needs Node 22 or 24; this is Node ${major}.`;
}

/**
 * What the install needs: "install" (missing or older than the lock), "rebuild" (made under another ABI,
 * or under an unknown one) or "none".
 * @param {{ lockMtime: number, markerMtime: number | undefined, recordedAbi: string | undefined, currentAbi: string }} state
 * @returns {"install" | "rebuild" | "none"}
 */
export function installNeed({ lockMtime, markerMtime, recordedAbi, currentAbi }) {
  if (markerMtime === undefined || markerMtime < lockMtime) return "install";
  return recordedAbi === currentAbi ? "none" : "rebuild";
}

function readAbiRecord() {
  return existsSync(ABI_RECORD) ? readFileSync(ABI_RECORD, "utf8").trim() : undefined;
}

function main() {
  const refusal = nodeRefusal(process.version);
  if (refusal) {
    console.error(refusal);
    process.exit(1);
  }
  const need = installNeed({
    lockMtime: statSync(LOCK).mtimeMs,
    markerMtime: existsSync(MARKER) ? statSync(MARKER).mtimeMs : undefined,
    recordedAbi: readAbiRecord(),
    currentAbi: process.versions.modules,
  });
  if (need === "install") {
    console.log("Installing packages (npm ci)…");
    execSync("npm ci --no-audit --no-fund", { stdio: "inherit" });
  } else if (need === "rebuild") {
    console.log(`Rebuilding native modules for Node ${process.version} (npm rebuild)…`);
    execSync("npm rebuild", { stdio: "inherit" });
  }
  if (need !== "none") writeFileSync(ABI_RECORD, `${process.versions.modules}\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  // `--record` runs as the root postinstall, so a plain `npm ci` also notes the ABI it installed under.
  if (process.argv.includes("--record")) writeFileSync(ABI_RECORD, `${process.versions.modules}\n`);
  else main();
}
