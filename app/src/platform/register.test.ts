import { describe, expect, it } from "vitest";
import { platform, registerServices, type ServiceFactories } from "./index";
import { nodePlatform } from "./node";

describe("registering the device services one by one", () => {
  it("names a service that fails in the log and keeps the others working", async () => {
    const working = nodePlatform();
    const broken = new Error("localStorage is blocked");
    const factories: ServiceFactories = {
      settings: () => working.settings,
      preferences: () => {
        throw broken;
      },
      http: () => working.http,
      sqlite: () => working.sqlite,
      share: () => working.share,
      links: () => working.links,
      spreadsheet: () => working.spreadsheet,
      updates: () => working.updates,
      storage: () => working.storage,
      network: () => working.network,
      back: () => working.back,
      sharedText: () => working.sharedText,
      randomUUID: () => working.randomUUID,
    };
    const log: [string, unknown][] = [];
    registerServices(factories, (line, error) => log.push([line, error]));

    expect(log).toEqual([['Platform service "preferences" failed to register:', broken]]);
    expect(platform().settings.appSecret).toBe(working.settings.appSecret);
    expect(platform().randomUUID()).toMatch(/^[0-9a-f-]{36}$/);
    expect(await platform().sqlite.databasesPath()).toBe(await working.sqlite.databasesPath());
    expect(() => platform().preferences).toThrow(
      expect.objectContaining({ message: 'Platform service "preferences" is unavailable', cause: broken }),
    );
  });
});
