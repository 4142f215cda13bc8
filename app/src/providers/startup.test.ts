import { beforeEach, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform";
import { MemoryBackend, nodePlatform } from "../platform/node";
import { typedPreferences } from "../platform/preferences";
import { Session } from "../services/session";
import { AuthProvider } from "./auth_provider";
import { PledgeProvider } from "./pledge_provider";
import { restoreSession } from "./startup";

type Stored = Record<string, unknown>;

let backend: MemoryBackend;

beforeEach(() => {
  backend = new MemoryBackend();
  registerPlatform(nodePlatform({ preferences: typedPreferences(backend) }));
  Session.bearerToken = undefined;
});

function store(entries: Stored): void {
  for (const [key, value] of Object.entries(entries)) backend.entries.set(key, JSON.stringify(value));
}

describe("start-up decision", () => {
  const session = { mivaro_user_id: 12, mivaro_name: "Asha", mivaro_email: "asha@example.com" };
  it.each<[string, Stored, string, boolean, number | undefined]>([
    ["no session", {}, "/login", false, undefined],
    ["an empty token", { ...session, mivaro_token: "" }, "/login", false, undefined],
    ["a token", { ...session, mivaro_token: "abc" }, "/dashboard", false, undefined],
    ["a local_ token with a user id", { ...session, mivaro_token: "local_x" }, "/dashboard", true, 12],
    ["a local_ token without a user id", { mivaro_token: "local_x" }, "/dashboard", true, undefined],
    ["a Local_ token", { ...session, mivaro_token: "Local_x" }, "/dashboard", false, undefined],
    [
      "the offline flag with the other keys present",
      { ...session, mivaro_token: "local_x", mivaro_offline: true },
      "/dashboard",
      true,
      undefined,
    ],
    ["a text under the offline flag", { mivaro_offline: "yes" }, "/login", false, undefined],
  ])("%s", async (_case, stored, route, offline, userId) => {
    store(stored);
    const pledge = new PledgeProvider();
    expect(await restoreSession(new AuthProvider(), pledge, () => true)).toBe(route);
    expect(pledge.offlineMode).toBe(offline);
    expect(pledge.currentUserId).toBe(userId);
  });

  it("lands on the sign-in screen when the store fails", async () => {
    store({ mivaro_token: "abc" });
    backend.failing = true;
    const pledge = new PledgeProvider();
    expect(await restoreSession(new AuthProvider(), pledge, () => true)).toBe("/login");
    expect(pledge.offlineMode).toBe(false);
  });

  it("neither navigates nor switches mode when the screen went away meanwhile", async () => {
    store({ mivaro_token: "local_x", mivaro_user_id: 4 });
    const pledge = new PledgeProvider();
    expect(await restoreSession(new AuthProvider(), pledge, () => false)).toBeUndefined();
    expect(pledge.offlineMode).toBe(false);
  });
});
