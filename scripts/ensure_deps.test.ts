import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installNeed, nodeRefusal } from "./ensure-deps.mjs";

const script = resolve(import.meta.dirname, "ensure-deps.mjs");

describe("the Node check", () => {
  it.each([
    ["v20.20.2", "Mivaro needs Node 22 or 24; this is Node 20."],
    ["v18.0.0", "Mivaro needs Node 22 or 24; this is Node 18."],
    ["v22.12.0", null],
    ["v24.21.0", null],
  ])("%s", (version, refusal) => {
    expect(nodeRefusal(version)).toBe(refusal);
  });
});

describe("what the install needs", () => {
  it.each([
    ["no install yet", { lockMtime: 2, markerMtime: undefined, recordedAbi: undefined }, "install"],
    ["lock changed since", { lockMtime: 2, markerMtime: 1, recordedAbi: "137" }, "install"],
    ["made under another Node", { lockMtime: 1, markerMtime: 2, recordedAbi: "127" }, "rebuild"],
    ["ABI never recorded", { lockMtime: 1, markerMtime: 2, recordedAbi: undefined }, "rebuild"],
    ["up to date", { lockMtime: 1, markerMtime: 2, recordedAbi: "137" }, "none"],
  ])("%s", (_, state, need) => {
    expect(installNeed({ ...state, currentAbi: "137" })).toBe(need);
  });
});

describe("switching Node under an install", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("rebuilds once for the new ABI and records it", () => {
    dir = mkdtempSync(join(tmpdir(), "mivaro-deps-"));
    writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "switch", version: "1.0.0" }));
    writeFileSync(join(dir, "package-lock.json"), "{}");
    mkdirSync(join(dir, "node_modules"));
    writeFileSync(join(dir, "node_modules/.package-lock.json"), "{}");
    utimesSync(join(dir, "package-lock.json"), new Date(1_000), new Date(1_000));
    // An ABI no Node has: the install was made under another Node than this one.
    writeFileSync(join(dir, "node_modules/.mivaro-node-abi"), "1\n");

    const run = () => execFileSync(process.execPath, [script], { cwd: dir, encoding: "utf8" });
    expect(run()).toContain("Rebuilding native modules");
    expect(readFileSync(join(dir, "node_modules/.mivaro-node-abi"), "utf8").trim()).toBe(
      process.versions.modules,
    );
    expect(run()).toBe("");
  });
});
