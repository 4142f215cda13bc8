import { CapacitorShareTarget } from "@capgo/capacitor-share-target";
import type { SharedTextInbox } from "../types";
import { MemorySharedTextInbox } from "./memory";

/**
 * Text shared to the Android app (an ACTION_SEND of text/plain, see AndroidManifest.xml). The
 * plug-in keeps a share that started the app until this listener is there; the text then waits
 * here for the rest of the run, a sign-in included.
 */
export function nativeSharedTextInbox(): SharedTextInbox {
  const inbox = new MemorySharedTextInbox();
  void CapacitorShareTarget.addListener("shareReceived", (event) => {
    const text = (event.texts ?? []).filter((part) => part.trim() !== "").join("\n");
    if (text !== "") inbox.receive(text);
  });
  return inbox;
}
