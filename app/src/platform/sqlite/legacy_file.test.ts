import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { adoptLegacyDatabase, type FileMover } from "./legacy_file";

const disk: FileMover = {
  exists: async (file) => existsSync(file),
  rename: async (from, to) => renameSync(from, to),
  remove: async (file) => rmSync(file),
};

describe("adoptLegacyDatabase", () => {
  let dir: string;
  const at = (name: string) => path.join(dir, name);
  const contents = () =>
    Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(at(name), "utf8")]));

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), "mivaro-legacy-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("moves the earlier file and its journal to the new name", async () => {
    writeFileSync(at("mivaro.db"), "rows");
    writeFileSync(at("mivaro.db-journal"), "hot journal");
    expect(await adoptLegacyDatabase(disk, at("mivaro.db"), at("mivaroSQLite.db"))).toBe(true);
    expect(contents()).toEqual({ "mivaroSQLite.db": "rows", "mivaroSQLite.db-journal": "hot journal" });
    expect(await adoptLegacyDatabase(disk, at("mivaro.db"), at("mivaroSQLite.db"))).toBe(false);
  });

  it("never replaces a file that already has the new name", async () => {
    writeFileSync(at("mivaro.db"), "old rows");
    writeFileSync(at("mivaroSQLite.db"), "current rows");
    expect(await adoptLegacyDatabase(disk, at("mivaro.db"), at("mivaroSQLite.db"))).toBe(false);
    expect(contents()).toEqual({ "mivaro.db": "old rows", "mivaroSQLite.db": "current rows" });
  });

  it("finishes a move that was cut short after the companions", async () => {
    writeFileSync(at("mivaro.db"), "rows");
    writeFileSync(at("mivaroSQLite.db-wal"), "moved before the cut");
    expect(await adoptLegacyDatabase(disk, at("mivaro.db"), at("mivaroSQLite.db"))).toBe(true);
    expect(contents()).toEqual({ "mivaroSQLite.db": "rows", "mivaroSQLite.db-wal": "moved before the cut" });
  });

  it("does nothing when there is no earlier file", async () => {
    expect(await adoptLegacyDatabase(disk, at("mivaro.db"), at("mivaroSQLite.db"))).toBe(false);
    expect(contents()).toEqual({});
  });
});
