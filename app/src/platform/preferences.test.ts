import { describe, expect, it } from "vitest";
import { MemoryBackend } from "./node";
import { typedPreferences } from "./preferences";

describe("typed preferences", () => {
  it("stores each value as its JSON text and reads it back by type", async () => {
    const plain = new MemoryBackend();
    const prefs = typedPreferences(plain);
    await prefs.setString("t", 'Habari "yako"');
    await prefs.setInt("i", 42);
    await prefs.setBool("f", false);
    expect(Object.fromEntries(plain.entries)).toEqual({ t: '"Habari \\"yako\\""', i: "42", f: "false" });
    expect(await prefs.getString("t")).toBe('Habari "yako"');
    expect(await prefs.getInt("i")).toBe(42);
    expect(await prefs.getBool("f")).toBe(false);
    expect(await prefs.getString("absent")).toBeUndefined();
  });

  it.each([
    ["getBool", '"true"'],
    ["getInt", "4.5"],
    ["getString", "12"],
    ["getInt", "not json"],
  ] as const)("%s of %s fails", async (read, stored) => {
    const plain = new MemoryBackend();
    plain.entries.set("k", stored);
    await expect(typedPreferences(plain)[read]("k")).rejects.toThrow(/"k"/);
  });

  it("keeps the session token in the secret backend only", async () => {
    const plain = new MemoryBackend();
    const secret = new MemoryBackend();
    const prefs = typedPreferences(plain, secret);
    await prefs.setString("mivaro_token", "tok");
    await prefs.setString("mivaro_name", "Asha");
    expect([...plain.entries.keys()]).toEqual(["mivaro_name"]);
    expect([...secret.entries.keys()]).toEqual(["mivaro_token"]);
    expect(await prefs.getString("mivaro_token")).toBe("tok");
  });
});
