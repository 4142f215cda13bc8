/*
 * Checks how a pasted batch of mobile-money texts becomes payment cards. The sample messages are
 * joined with blank lines and go through cardsOf with two members and a RecordedPayments that is
 * either empty or filled from the marks of an earlier reading. The cards are then compared by
 * amount, suggested member, status and mark, and the remaining messages by their count per kind.
 */
import { describe, expect, it } from "vitest";
import { RecordedPayments } from "../services/payment_marks";
import { readPaymentMessages } from "../services/payment_messages";
import { Member } from "./book/records";
import { cardsOf } from "./pasted_payments";

const HALO =
  "Umepokea 20,000 TZS kutoka REHEMA PAULO SWAI (0626000111). Salio jipya: 30,666.00 TZS. HaloPesa 04/03/26 14:30";
// The same payment told again in other words: same network, amount, phone and minute.
const HALO_AGAIN = "Umepokea 20,000 TZS kutoka REHEMA SWAI (0626000111). HaloPesa 04/03/26 14:30. Asante.";
const MPESA =
  "QK41XM7P2A Imethibitishwa. Umepokea Tsh5,000.00 kutoka 255754000111 - NEEMA JOHN MASSAWE tarehe 20/11/26 saa 10:35 AM.";
const TOKEN =
  "You have received TSH 15,000 from 255622000999 - b4ssoum3tg9s. Your new HaloPesa balance is TSH 60,500. 02/12/2026 14:07.";
/**
 * One message per kind that makes no card, in the order sent, loan, foreign currency (Ksh) and
 * zero amount, so each kind must be counted exactly once.
 */
const OTHERS = [
  "QK41XM7P3A Confirmed. Tsh5,000.00 sent to 255754000111 - NEEMA JOHN on 20/11/26 at 11:00 AM. New M-Pesa balance is Tsh240,500.00.",
  "Received loan of Tsh 30,000.00 from Timiza. Repay Tsh 31,500.00 by 30/03/2026. TID: LN260306.1000.D11111",
  "You have received Ksh 1,000 from 254712000111 - JOHN KAMAU on 04/03/26 10:00.",
  "Umepokea Tsh0 kutoka 255754000999 - ZERO TEST tarehe 20/11/26 saa 10:35 AM.",
];
const members = [new Member(1, "Neema Massawe", 10_000, 0), new Member(2, "Rehema Swai", 0, 0)];

describe("the cards of a pasted batch", () => {
  it("makes cards of payments only, counting the rest by kind", async () => {
    const { cards, others } = await cardsOf(
      [MPESA, ...OTHERS, TOKEN].join("\n\n"),
      members,
      new RecordedPayments(),
    );
    expect(cards.map((card) => card.amount)).toEqual([5_000, 15_000]);
    expect(Object.fromEntries(others)).toEqual({ sent: 1, loan: 1, foreignCurrency: 1, zeroAmount: 1 });
    // The sender's middle name does not hinder the match: NEEMA JOHN MASSAWE still chooses the
    // member Neema Massawe.
    expect(cards[0]?.chosen?.name).toBe("Neema Massawe");
    // A token is no one's name: never offered as a new member.
    expect(cards.map((card) => card.newMemberName)).toEqual(["Neema John Massawe", undefined]);
  });

  it.each([
    { name: "a new text", recorded: [], text: [HALO], status: ["new"] },
    { name: "the same text twice", recorded: [], text: [HALO, HALO], status: ["new", "repeated"] },
    {
      name: "another text of the same payment",
      recorded: [],
      text: [HALO, HALO_AGAIN],
      status: ["new", "similar"],
    },
    { name: "a recorded text", recorded: [HALO], text: [HALO], status: ["recorded"] },
    { name: "another text of a recorded payment", recorded: [HALO], text: [HALO_AGAIN], status: ["similar"] },
    { name: "a recorded id", recorded: [MPESA], text: [MPESA], status: ["recorded"] },
  ])("knows $name", async ({ recorded, text, status }) => {
    const known = new RecordedPayments();
    // The recorded texts are read in full before the first mark is added, so filling known cannot
    // affect their own cards. Only marks are carried over; HALO_AGAIN has a different text hash
    // from HALO and is recognised by the fingerprint alone.
    for (const message of (await cardsOf(recorded.join("\n\n"), members, known)).cards) {
      if (message.mark) known.add(message.mark);
    }
    const { cards } = await cardsOf(text.join("\n\n"), members, known);
    expect(cards.map((card) => card.status)).toEqual(status);
  });

  it("marks a payment by its id, or by its text's hash and fingerprint when it has none", async () => {
    const [halo] = readPaymentMessages(HALO);
    const { cards } = await cardsOf([MPESA, HALO].join("\n\n"), members, new RecordedPayments());
    // A transaction id stands alone in the mark. The fingerprint joins network, amount, phone and
    // minute, with 04/03/26 read day first.
    expect(cards.map((card) => card.mark)).toEqual([
      { transactionId: "QK41XM7P2A" },
      {
        textHash: halo?.kind === "payment" ? halo.textHash : "",
        fingerprint: "HaloPesa|20000|0626000111|2026-03-04T14:30",
      },
    ]);
  });
});
