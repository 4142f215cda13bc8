import type { Page } from "playwright-core";

export interface StoredSession {
  token?: string;
  userId?: number;
  name?: string;
  email?: string;
  offline?: boolean;
}

/**
 * Writes a session in the web app's stored form before the app loads: one localStorage
 * item per key holding the value's JSON text, the token encrypted with AES-GCM under a
 * non-extractable key kept in IndexedDB.
 */
export async function storeSession(page: Page, origin: string, session: StoredSession): Promise<void> {
  await page.goto(`${origin}/manifest.webmanifest`);
  await page.evaluate(async (s) => {
    const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));
    if (s.userId !== undefined) put("mivaro_user_id", s.userId);
    if (s.name !== undefined) put("mivaro_name", s.name);
    if (s.email !== undefined) put("mivaro_email", s.email);
    if (s.offline !== undefined) put("mivaro_offline", s.offline);
    if (s.token === undefined) return;
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open("mivaro_keys", 1);
      open.onupgradeneeded = () => open.result.createObjectStore("keys");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction("keys", "readwrite");
        tx.objectStore("keys").put(key, "preferences");
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(s.token));
    const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plain));
    const joined = new Uint8Array([...iv, ...cipher]);
    localStorage.setItem("mivaro_token", `aesgcm:${btoa(String.fromCharCode(...joined))}`);
  }, session);
}
