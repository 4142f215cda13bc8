/*
 * Exercises the stored session and the device id against an in-memory preference store whose raw
 * entries can be seeded and inspected. A new backend is registered as the platform before each
 * test, and the code under test looks the platform up when it is called, so nothing carries over
 * through the store. The bearer token is static on Session and outlives any provider, so it has to
 * be reset separately. A restart of the app is imitated by building a second AuthProvider over the
 * same backend.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { registerPlatform } from "../platform";
import { MemoryBackend, nodePlatform } from "../platform/node";
import { typedPreferences } from "../platform/preferences";
import { DeviceService } from "../services/device_service";
import { Session } from "../services/session";
import { AuthProvider } from "./auth_provider";

let backend: MemoryBackend;

beforeEach(() => {
  backend = new MemoryBackend();
  registerPlatform(nodePlatform({ preferences: typedPreferences(backend) }));
  Session.bearerToken = undefined;
});

/**
 * Returns a reader instead of the number: the closure sees later increments, while a plain count
 * would stay at 0.
 */
function counted(auth: AuthProvider): () => number {
  let count = 0;
  auth.addListener(() => count++);
  return () => count;
}

describe("AuthProvider", () => {
  it("stores a session and restores it in a new run", async () => {
    const auth = new AuthProvider();
    const notified = counted(auth);
    await auth._saveAuth("tok", 7, "Asha", "asha@example.com");
    expect(notified()).toBe(1);
    expect(auth.isAuthenticated).toBe(true);
    expect([...backend.entries.keys()].sort()).toEqual([
      "mivaro_email",
      "mivaro_name",
      "mivaro_token",
      "mivaro_user_id",
    ]);
    // Entries hold JSON text, so the number 7 is kept as 7 while a string keeps its quotes. Tests
    // that seed the backend directly must write values in that form.
    expect(backend.entries.get("mivaro_user_id")).toBe("7");

    // _saveAuth has already put "tok" here. Without this reset the last assertion would pass even
    // if loadStored never set the token.
    Session.bearerToken = undefined;
    const restored = new AuthProvider();
    await restored.loadStored();
    expect(restored).toMatchObject({ token: "tok", userId: 7, name: "Asha", email: "asha@example.com" });
    expect(restored.isOffline).toBe(false);
    expect(Session.bearerToken).toBe("tok");
  });

  it("clears the offline flag when a session is saved", async () => {
    backend.entries.set("mivaro_offline", "true");
    await new AuthProvider()._saveAuth("tok", 1, "A", "a@b.c");
    expect(backend.entries.has("mivaro_offline")).toBe(false);
  });

  it("gives an empty stored token no session but an empty bearer token", async () => {
    backend.entries.set("mivaro_token", '""');
    const auth = new AuthProvider();
    await auth.loadStored();
    expect(auth.isAuthenticated).toBe(false);
    expect(Session.bearerToken).toBe("");
  });

  it("leaves the bearer token alone when no token is stored", async () => {
    Session.bearerToken = "earlier";
    await new AuthProvider().loadStored();
    expect(Session.bearerToken).toBe("earlier");
  });

  it("reads nothing else when the offline flag is stored", async () => {
    for (const [key, value] of Object.entries({
      mivaro_offline: true,
      mivaro_token: "tok",
      mivaro_email: "a@b.c",
      mivaro_user_id: 5,
    })) {
      backend.entries.set(key, JSON.stringify(value));
    }
    const auth = new AuthProvider();
    await auth.loadStored();
    // loadStored returns as soon as it sees the flag, after setting a fixed display name, so the
    // seeded token, email and user id are never copied into the provider.
    expect(auth).toMatchObject({ isOffline: true, name: "Mtumiaji", token: undefined, email: undefined });
    expect(auth.userId).toBeUndefined();
    expect(Session.bearerToken).toBeUndefined();
  });

  it("fails on a stored value of another type", async () => {
    // Valid JSON, but text where getBool expects a boolean. loadStored catches nothing, so the
    // error reaches the caller, and it must name the key.
    backend.entries.set("mivaro_offline", '"yes"');
    await expect(new AuthProvider().loadStored()).rejects.toThrow(/mivaro_offline/);
  });

  it("signs out in memory and in the store, keeping the device id and the message", async () => {
    const auth = new AuthProvider();
    await auth._saveAuth("tok", 7, "Asha", "asha@example.com");
    // Creates the id before the sign-out, so that its key is in the store while logout removes the
    // session keys one by one.
    const deviceId = await DeviceService.getDeviceId();
    auth.message = "earlier failure";
    await auth.logout();
    expect(auth).toMatchObject({ token: undefined, userId: undefined, name: undefined, isOffline: false });
    // _forget resets the session fields but does not touch message.
    expect(auth.message).toBe("earlier failure");
    expect(Session.bearerToken).toBeUndefined();
    expect([...backend.entries.keys()]).toEqual(["mivaro_device_id"]);
    expect(await DeviceService.getDeviceId()).toBe(deviceId);
  });
});

describe("DeviceService", () => {
  // The 4 opening the third group is the UUID version; 8, 9, a or b opening the fourth is the
  // variant.
  const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it("makes a v4 UUID once and keeps it", async () => {
    const id = await DeviceService.getDeviceId();
    expect(id).toMatch(uuidV4);
    expect(backend.entries.get("mivaro_device_id")).toBe(JSON.stringify(id));
    expect(await DeviceService.getDeviceId()).toBe(id);
  });

  it("replaces a stored empty id", async () => {
    backend.entries.set("mivaro_device_id", '""');
    expect(await DeviceService.getDeviceId()).toMatch(uuidV4);
  });
});
