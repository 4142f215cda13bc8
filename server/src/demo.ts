import type { Secrets } from "./data_dir.js";
import type { NewGuest, Store } from "./store.js";

export const DEMO_EVENT = "Harusi ya Amina na Juma";

/** A dozen guests in every standing: paid up, part paid, nothing paid, above the pledge, no pledge. */
const DEMO_GUESTS: readonly NewGuest[] = [
  { name: "Amina Mwakyusa", pledged: 100000, paid: 100000 },
  { name: "Baraka Mushi", pledged: 50000, paid: 50000 },
  { name: "Neema Kimaro", pledged: 20000, paid: 20000 },
  { name: "Juma Hassani", pledged: 200000, paid: 120000 },
  { name: "Rehema Said", pledged: 50000, paid: 10000 },
  { name: "Daudi Massawe", pledged: 30000, paid: 15000 },
  { name: "Zawadi Mollel", pledged: 100000, paid: 0 },
  { name: "Emmanuel Lyimo", pledged: 40000, paid: 0 },
  { name: "Fatuma Ali", pledged: 25000, paid: 0 },
  { name: "Joseph Mrema", pledged: 50000, paid: 70000 },
  { name: "Halima Omari", pledged: 10000, paid: 15000 },
  { name: "Paulo Shirima", pledged: 0, paid: 0 },
];

/**
 * Creates the demo accounts that do not exist yet: a platform account with one event of
 * guests, and a local account. Each account and its data commit together.
 */
export async function seedDemo(store: Store, demo: Secrets["demo"]): Promise<void> {
  if (store.accountByEmail(demo.platform.email) === undefined) {
    const passwordHash = await store.hashPassword(demo.platform.password);
    store.transaction(() => {
      const accountId = store.insertAccount({
        email: demo.platform.email,
        name: "Mwandaaji Demo",
        passwordHash,
        kind: "platform",
      });
      const eventId = store.createEvent(accountId, DEMO_EVENT);
      for (const guest of DEMO_GUESTS) store.addGuest(eventId, guest);
    });
  }
  if (store.accountByEmail(demo.local.email) === undefined) {
    const passwordHash = await store.hashPassword(demo.local.password);
    store.insertAccount({ email: demo.local.email, name: "Mtumiaji Offline", passwordHash, kind: "local" });
  }
}
