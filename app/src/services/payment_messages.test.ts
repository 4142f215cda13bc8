import { describe, expect, it } from "vitest";
import {
  AIRTEL_EN,
  AIRTEL_SW,
  AIRTEL_SW_COMMA,
  AIRTEL_TID_FIRST,
  AIRTEL_WITHDRAWAL,
  BANK_MIXX,
  BANK_NO_PERSON,
  HALO_AGENT_2021,
  HALO_NO_ID,
  HALO_SW,
  HALO_UTAMBULISHO,
  MESSAGE_CASES,
  MIXX_EN,
  MIXX_SW,
  MPESA_EN,
  MPESA_EN_AMOUNT_FIRST,
  MPESA_SENT,
  MPESA_SW,
  NMB_LOAN,
} from "./fixtures/payment_messages";
import { type IncomingPayment, readPaymentMessages } from "./payment_messages";

const kinds = (text: string) => readPaymentMessages(text).map((message) => message.kind);
const ids = (text: string) =>
  readPaymentMessages(text).map((message) =>
    message.kind === "payment" ? message.transactionId : message.kind,
  );
const payment = (text: string) => {
  const [read] = readPaymentMessages(text);
  if (read?.kind !== "payment") throw new Error(`not read as a payment: ${text}`);
  return read;
};

describe("readPaymentMessages: each message shape", () => {
  it("covers every network and the banks, in both languages, with the non-payments", () => {
    expect(new Set(MESSAGE_CASES.map((c) => c.shape)).size).toBe(MESSAGE_CASES.length);
    expect(new Set(MESSAGE_CASES.map((c) => c.text)).size).toBe(MESSAGE_CASES.length);
  });

  it.each(MESSAGE_CASES)(
    "$shape",
    ({ text, kind, amount, senderName, senderPhone, network, transactionId, date }) => {
      const read = readPaymentMessages(text);
      if (kind === "payment") {
        expect(read).toEqual([
          expect.objectContaining({ kind, amount, senderName, senderPhone, network, transactionId, date }),
        ]);
      } else if (kind === "unread") {
        expect(read).toEqual([expect.objectContaining({ kind, amount })]);
      } else {
        expect(read).toEqual([{ kind, text: expect.any(String) }]);
      }
    },
  );
});

describe("readPaymentMessages: what saving needs to know a payment again", () => {
  it("hashes the whole text: the same message again has the same hash, another message another", () => {
    const first = payment(HALO_NO_ID);
    expect(first.textHash).toMatch(/^[0-9a-f]{64}$/);
    // A payment with an id is known by its id.
    expect(payment(MPESA_SW).textHash).toBeUndefined();
    // Pasted again with other line breaks and blanks: the same message.
    expect(payment(`  ${HALO_NO_ID.replaceAll(". ", ".\n")}  `).textHash).toBe(first.textHash);
    expect(payment(HALO_NO_ID.replace("7,500", "7,600")).textHash).not.toBe(first.textHash);
  });

  it("fingerprints network, amount, sender and minute: a reworded copy has the same fingerprint", () => {
    const first = payment(HALO_NO_ID);
    expect(first.fingerprint).toBe("HaloPesa|7500|0621000444|2026-03-07T09:41");
    const reworded = payment(HALO_NO_ID.replace("Asante kwa kutumia HaloPesa.", "Karibu HaloPesa."));
    expect(reworded.textHash).not.toBe(first.textHash);
    expect(reworded.fingerprint).toBe(first.fingerprint);
    // With no phone, the name folded stands for the sender.
    expect(payment(HALO_UTAMBULISHO.replace(" (0626000111)", "")).fingerprint).toBe(
      "HaloPesa|20000|rehema paulo swai|",
    );
    expect(payment(BANK_NO_PERSON).fingerprint).toBeUndefined();
  });

  it("says when the sender's name is no person's", () => {
    expect(payment(MPESA_SW).senderIsPerson).toBe(true);
    expect(payment(AIRTEL_SW_COMMA).senderIsPerson).toBe(true);
    const token = MESSAGE_CASES.find((c) => c.senderName === "b4ssoum3tg9sx");
    expect(payment(token?.text ?? "").senderIsPerson).toBe(false);
    expect(payment(BANK_NO_PERSON).senderIsPerson).toBe(false);
  });
});

describe("readPaymentMessages: pasted text", () => {
  it("reads several messages pasted together, in order, payments and others", () => {
    const text = [MPESA_SW, MIXX_EN, MPESA_SENT, AIRTEL_SW, MPESA_EN_AMOUNT_FIRST, HALO_SW, BANK_MIXX].join(
      "\n\n",
    );
    expect(ids(text)).toEqual([
      "QK41XM7P2A",
      "26451230098766",
      "sent",
      "PP261126.1015.C40001",
      "QK41XM7P2C",
      "712300045612",
      "26452334860777",
    ]);
    const amounts = readPaymentMessages(text).map((message) =>
      "amount" in message ? message.amount : undefined,
    );
    expect(amounts).toEqual([20000, 12000, undefined, 25000, 15500, 20000, 35000]);
  });

  it("keeps each message's fields its own when a message opens with its id label", () => {
    // The payment has no date; the agent message after it has one and opens with its id.
    for (const join of ["\n", "\n\n", " "]) {
      const read = readPaymentMessages([HALO_UTAMBULISHO, HALO_AGENT_2021, AIRTEL_TID_FIRST].join(join));
      expect(read.map((message) => message.kind)).toEqual(["payment", "deposit", "payment"]);
      expect(read[0]).toMatchObject({ transactionId: "3800000254", date: undefined });
      expect(read[2]).toMatchObject({ transactionId: "MP260305.1734.H56789", senderName: "FATUMA SAID" });
    }
    // An Airtel payment followed by a withdrawal never takes the withdrawal's id.
    const paid = AIRTEL_SW.replace(".Muamala No: PP261126.1015.C40001", ".");
    expect(readPaymentMessages(`${paid}\n${AIRTEL_WITHDRAWAL}`)).toEqual([
      expect.objectContaining({ kind: "payment", transactionId: undefined }),
      expect.objectContaining({ kind: "withdrawal" }),
    ]);
  });

  it("keeps an id label at the end of its own message, on its own line or not", () => {
    const ownLine = HALO_UTAMBULISHO.replace(" Utambulisho", "\nUtambulisho");
    expect(ids(`${ownLine}\n\n${HALO_NO_ID}`)).toEqual(["3800000254", undefined]);
    expect(ids(`${HALO_UTAMBULISHO} ${HALO_NO_ID}`)).toEqual(["3800000254", undefined]);
  });

  it("counts a loan, a balance line and money sent apart from the payments around them", () => {
    // An old message opening with its balance: one payment, and the balance on its line no card.
    const old = MESSAGE_CASES.find((c) => c.transactionId === "PP141141.1843.D06413")?.text ?? "";
    const read = readPaymentMessages([MPESA_SW, NMB_LOAN, MPESA_SENT, old, MIXX_SW].join("\n"));
    expect(read.map((message) => message.kind)).toEqual(["payment", "loan", "sent", "payment", "payment"]);
    expect(read[3]).toMatchObject({ amount: 20000, text: old });
  });

  it("reads messages a chat app split over lines or joined without spaces", () => {
    const split = MPESA_SW.replaceAll(" kutoka ", " kutoka\n")
      .replaceAll(" tarehe", "\n\ntarehe")
      .replace(". ", ".\r\n");
    expect(readPaymentMessages(split)).toEqual([
      expect.objectContaining({ amount: 20000, senderName: "NEEMA JOHN MASSAWE", date: "2026-11-20T10:35" }),
    ]);
    const joined = [MPESA_SW, MPESA_EN, AIRTEL_SW_COMMA, MIXX_SW].join("").replaceAll(". ", ".");
    expect(ids(joined)).toEqual(["QK41XM7P2A", "QK41XM7P2B", "MI261126.1141.Q03001", "26451230098765"]);
    expect(readPaymentMessages(joined)[1]).toMatchObject({ senderName: "BARAKA ELIA MWAMBA", amount: 35000 });
  });

  it("drops the headers a chat app puts before each copied message", () => {
    const text = `[20/11/2026, 10:40] Neema: ${MPESA_EN}\n[20/11/2026, 10:41] Neema: ${AIRTEL_EN}`;
    expect(readPaymentMessages(text)).toEqual([
      expect.objectContaining({ transactionId: "QK41XM7P2B", date: "2026-11-21T18:05" }),
      expect.objectContaining({ transactionId: "MP261127.0930.A12001", senderName: "JOSEPH KAMAU LYIMO" }),
    ]);
  });

  it("keeps a payment whole when a promotion or a look-alike sits next to it", () => {
    const text = `${AIRTEL_SW_COMMA}\nHongera! Umepokea bonasi ya Tsh 500.\n${BANK_NO_PERSON}`;
    expect(ids(text)).toEqual(["MI261126.1141.Q03001", "promotion", "QK41XM7P2E"]);
  });

  it("leaves out text that names no money", () => {
    expect(readPaymentMessages("")).toEqual([]);
    expect(readPaymentMessages(" \n\t ")).toEqual([]);
    expect(readPaymentMessages("Umepokea ujumbe kutoka kwa NEEMA: karibu kesho!")).toEqual([]);
    expect(readPaymentMessages("Habari, nimekutumia pesa ya harusi jana.")).toEqual([]);
  });

  it("offers an unknown wording for hand entry only when it says money came in", () => {
    expect(kinds("Ada ya uanachama Tsh 12,000 inadaiwa kabla ya tarehe 30.")).toEqual(["other"]);
    expect(readPaymentMessages("Tsh 12,000 imeingia kwenye akaunti yako.")).toEqual([
      { kind: "unread", text: "Tsh 12,000 imeingia kwenye akaunti yako.", amount: 12000 },
    ]);
  });

  it("reads every shape the same when all are pasted together, a blank line between", () => {
    const read = readPaymentMessages(MESSAGE_CASES.map((c) => c.text).join("\n\n"));
    expect(read.map((message) => message.kind)).toEqual(MESSAGE_CASES.map((c) => c.kind));
    const payments = read.filter((message): message is IncomingPayment => message.kind === "payment");
    const expected = MESSAGE_CASES.filter((c) => c.kind === "payment").map(
      ({ amount, senderName, senderPhone, network, transactionId, date }) =>
        expect.objectContaining({ amount, senderName, senderPhone, network, transactionId, date }),
    );
    expect(payments).toEqual(expected);
  });
});
