/*
 * Checks that contactLinks builds both addresses from one phone and text, and gives undefined for
 * a phone of another shape. The first table compares the links exactly and then decodes them back
 * to the text; the second passes near misses.
 */
import { describe, expect, it } from "vitest";
import { contactLinks } from "./contact_links";

describe("the links that open a message to one person", () => {
  it.each([
    ["a plain text", "+255754000111", "Asante", "255754000111?text=Asante", "+255754000111?body=Asante"],
    [
      "blanks, & and # that would cut the text short",
      "+255612345678",
      "Harusi ya Amina & Juma #2",
      "255612345678?text=Harusi%20ya%20Amina%20%26%20Juma%20%232",
      "+255612345678?body=Harusi%20ya%20Amina%20%26%20Juma%20%232",
    ],
    [
      "new lines, a plus, = and ?",
      "+255754000111",
      "Bado 5,000/=\n+ ahadi?",
      "255754000111?text=Bado%205%2C000%2F%3D%0A%2B%20ahadi%3F",
      "+255754000111?body=Bado%205%2C000%2F%3D%0A%2B%20ahadi%3F",
    ],
    [
      "Swahili letters and emoji",
      "+255754000111",
      "Ahadi ✅ ya Bibi Shéla",
      "255754000111?text=Ahadi%20%E2%9C%85%20ya%20Bibi%20Sh%C3%A9la",
      "+255754000111?body=Ahadi%20%E2%9C%85%20ya%20Bibi%20Sh%C3%A9la",
    ],
  ])("carries %s whole", (_case, phone, text, chat, sms) => {
    const links = contactLinks(phone, text);
    expect(links).toEqual({ whatsapp: `https://wa.me/${chat}`, sms: `sms:${sms}` });
    // Read back as the receiving app reads them, the text is what was written.
    expect(new URL(links?.whatsapp ?? "").searchParams.get("text")).toBe(text);
    // The text's own "?" is sent as %3F, so the split can only find the separator. A missing link
    // already failed the comparison above, so the empty fallback hides nothing.
    expect(decodeURIComponent(links?.sms.split("?body=")[1] ?? "")).toBe(text);
  });

  // Against +255754000111 these lack the "+", hold blanks, or run one digit long (13) or short
  // (11).
  it.each([
    "0754000111",
    "255754000111",
    "+255 754 000 111",
    "+2557540001112",
    "+25575400011",
    "+255854000111",
    "+254754000111",
    "",
  ])("makes none for %j, which is not a phone as the book keeps it", (phone) => {
    expect(contactLinks(phone, "Asante")).toBeUndefined();
  });
});
