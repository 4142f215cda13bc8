import { describe, expect, it } from "vitest";
import { readPaymentMessages } from "./payment_messages";

// Every name, number and id below is made up.
const MPESA_SW =
  "QK41XM7P2A Imethibitishwa. Umepokea Tsh20,000.00 kutoka 255754000111 - NEEMA JOHN MASSAWE tarehe 20/11/26 saa 10:35 AM. Salio jipya la M-Pesa ni Tsh245,500.00.";
const MPESA_EN =
  "QK41XM7P2B Confirmed. You have received Tsh35,000.00 from 255765000222 - BARAKA ELIA MWAMBA on 21/11/26 at 6:05 PM. New M-Pesa balance is Tsh280,500.00.";
const MPESA_EN_AMOUNT_FIRST =
  "QK41XM7P2C Confirmed. On 22/11/26 at 9:12 AM Tsh15,500.00 Tsh. has been received from 255756000333 - ZAWADI OMARI.Your balance is Tsh296,000.00 Tsh.";
const MPESA_CENTS =
  "QK41XM7P2F Imethibitishwa. Umepokea Tsh 45,500.50 kutoka kwa SALIMA HUSSEIN 0754000444 tarehe 20/11/2026 saa 21:05. Salio jipya la M-Pesa ni Tsh 291,000.50.";
const MIXX_SW =
  "Umepokea TSh 10,000 kutoka 255713000444 - HAMISI JUMA. Salio jipya ni TSh 58,000. TxnId: 26451230098765. 24/11/26 08:45. Mixx by Yas";
const MIXX_EN =
  "Transfer Successful. New balance is TSh 25,000. You have received TSh 12,000 from 255714000555 - ESTHER MREMA with TxnId: 26451230098766. 24/11/26 09:02. Every Transaction is a Winning Goal!";
const AIRTEL_SW =
  "Umepokea Tsh25,000.00 kutoka 689000666,ABDALLAH SELEMANI. Salio jipya Tsh125,000.00.Muamala No: PP261126.1015.C40001";
const AIRTEL_SW_COMMA =
  "Umepokea Tsh1,500.00, 787000777 Mariamu Kessy. Salio jipya ni Tsh26,500.00. Muamala No. MI261126.1141.Q03001";
const AIRTEL_EN =
  "Received Tsh 20,000.00 from JOSEPH KAMAU LYIMO, 0788000888. Balance Tsh 45,000.00. TID: MP261127.0930.A12001. Airtel Money";
const HALO_SW =
  "Umepokea TSH 20,000 kutoka 0621000999 - AMINA SAIDI. Salio jipya ni TSH 45,500. Kumbukumbu no. 712300045612. 02/12/2026 14:05. Asante kwa kutumia HaloPesa.";
const HALO_EN =
  "You have received TSH 15,000 from 255622000123 - PETRO MASANJA. Your new HaloPesa balance is TSH 60,500. TxnID: 712300045613. 02/12/2026 14:07.";
const BANK_MPESA =
  "QK41XM7P2D imethibitishwa. Umepokea Tshs 100,000.00 kutoka CRDB Bank, Akaunti ****4821 - GODFREY PAUL NDEMBO tarehe 23/11/2026 saa 14:20:05.";
const BANK_MIXX =
  "Transfer Successful. New balance is TSh 60,000. You have received TSh 35,000 from NMB; REHEMA SAIDI KOMBO with TxnId: 26452334860777. 003_4f1a2b. 25/11/26 11:10.";
const BANK_AIRTEL =
  "Umepokea Tsh 30,000.00 kutoka CRDB - DAUDI PETRO MUSHI. Salio Tsh 30,500.00. TID:CI261128.2136.N70001";
const BANK_NO_PERSON =
  "QK41XM7P2E confirmed. You have received a payment of Tsh4,000.00 from 922000 - TIPS-SELCOM MF on 19/11/26 at 10:38 pm. New M-Pesa balance is Tsh4,000.36";

describe("readPaymentMessages: incoming payments", () => {
  it.each([
    [
      "M-Pesa, Swahili",
      MPESA_SW,
      {
        amount: 20000,
        senderName: "NEEMA JOHN MASSAWE",
        senderPhone: "0754000111",
        transactionId: "QK41XM7P2A",
        date: "2026-11-20T10:35",
        network: "M-Pesa",
      },
    ],
    [
      "M-Pesa, English",
      MPESA_EN,
      {
        amount: 35000,
        senderName: "BARAKA ELIA MWAMBA",
        senderPhone: "0765000222",
        transactionId: "QK41XM7P2B",
        date: "2026-11-21T18:05",
        network: "M-Pesa",
      },
    ],
    [
      "M-Pesa, English, the amount before the verb",
      MPESA_EN_AMOUNT_FIRST,
      {
        amount: 15500,
        senderName: "ZAWADI OMARI",
        senderPhone: "0756000333",
        transactionId: "QK41XM7P2C",
        date: "2026-11-22T09:12",
      },
    ],
    [
      "M-Pesa with cents and 'kutoka kwa'",
      MPESA_CENTS,
      { amount: 45500.5, senderName: "SALIMA HUSSEIN", senderPhone: "0754000444", date: "2026-11-20T21:05" },
    ],
    [
      "Mixx by Yas, Swahili",
      MIXX_SW,
      {
        amount: 10000,
        senderName: "HAMISI JUMA",
        senderPhone: "0713000444",
        transactionId: "26451230098765",
        date: "2026-11-24T08:45",
        network: "Mixx by Yas",
      },
    ],
    [
      "Mixx by Yas, English: the balance comes before the amount",
      MIXX_EN,
      {
        amount: 12000,
        senderName: "ESTHER MREMA",
        transactionId: "26451230098766",
        date: "2026-11-24T09:02",
        network: "Mixx by Yas",
      },
    ],
    [
      "Airtel Money, Swahili: the date from the id",
      AIRTEL_SW,
      {
        amount: 25000,
        senderName: "ABDALLAH SELEMANI",
        senderPhone: "0689000666",
        transactionId: "PP261126.1015.C40001",
        date: "2026-11-26T10:15",
        network: "Airtel Money",
      },
    ],
    [
      "Airtel Money, Swahili, sender after a comma",
      AIRTEL_SW_COMMA,
      {
        amount: 1500,
        senderName: "Mariamu Kessy",
        senderPhone: "0787000777",
        transactionId: "MI261126.1141.Q03001",
      },
    ],
    [
      "Airtel Money, English",
      AIRTEL_EN,
      {
        amount: 20000,
        senderName: "JOSEPH KAMAU LYIMO",
        senderPhone: "0788000888",
        transactionId: "MP261127.0930.A12001",
        network: "Airtel Money",
      },
    ],
    [
      "HaloPesa, Swahili",
      HALO_SW,
      {
        amount: 20000,
        senderName: "AMINA SAIDI",
        senderPhone: "0621000999",
        transactionId: "712300045612",
        date: "2026-12-02T14:05",
        network: "HaloPesa",
      },
    ],
    [
      "HaloPesa, English",
      HALO_EN,
      { amount: 15000, senderName: "PETRO MASANJA", transactionId: "712300045613", network: "HaloPesa" },
    ],
    [
      "bank to M-Pesa",
      BANK_MPESA,
      {
        amount: 100000,
        senderName: "GODFREY PAUL NDEMBO",
        senderPhone: undefined,
        bank: "CRDB Bank",
        transactionId: "QK41XM7P2D",
        date: "2026-11-23T14:20",
        network: "M-Pesa",
      },
    ],
    [
      "bank to Mixx by Yas",
      BANK_MIXX,
      { amount: 35000, senderName: "REHEMA SAIDI KOMBO", bank: "NMB", transactionId: "26452334860777" },
    ],
    [
      "bank to Airtel Money",
      BANK_AIRTEL,
      {
        amount: 30000,
        senderName: "DAUDI PETRO MUSHI",
        bank: "CRDB",
        transactionId: "CI261128.2136.N70001",
        network: "Airtel Money",
      },
    ],
    [
      "a bank transfer that names no person: the amount without a sender",
      BANK_NO_PERSON,
      {
        amount: 4000,
        senderName: undefined,
        bank: "TIPS-SELCOM MF",
        transactionId: "QK41XM7P2E",
        network: "M-Pesa",
      },
    ],
  ])("%s", (_, text, expected) => {
    expect(readPaymentMessages(text)).toEqual([expect.objectContaining({ kind: "payment", ...expected })]);
  });
});

describe("readPaymentMessages: messages that are not incoming payments", () => {
  it.each([
    [
      "money sent",
      "QK41XM7P3A Confirmed. Tsh20,000.00 sent to 255754000111 - NEEMA JOHN on 20/11/26 at 11:00 AM. Total fee Tsh500.00. New M-Pesa balance is Tsh225,000.00.",
      "sent",
    ],
    [
      "money sent, Airtel in Swahili",
      "Umetuma 10,000.00 Tsh kwenda 689000666,ABDALLAH SELEMANI.Kodi Tsh 0.00). Salio Jipya Tsh 115,000.00Tsh .Muamala No. PP261126.1842.E28001",
      "sent",
    ],
    [
      "paid to a shop",
      "You have paid TSh 31,000 to DUKA LA MFANO. Charges TSh 500. TxnID: 63400000091. 19/11/26 11:20. Your New balance is TSh 67,000.",
      "sent",
    ],
    [
      "airtime",
      "QK41XM7P3B Confirmed. You bought Tsh2,000.00 of airtime on 20/11/26 at 12:00 PM. New M-Pesa balance is Tsh223,000.00.",
      "airtime",
    ],
    [
      "airtime, Swahili",
      "Umenunua muda wa maongezi wa Tsh 1,000 kwa 0754000111. Salio jipya ni Tsh 22,000.",
      "airtime",
    ],
    [
      "withdrawal",
      "QK41XM7P3C Confirmed. On 21/11/26 at 8:08 PM Withdraw Tsh50,000.00 from 431000 - MFANO AGENCY Total fee Tsh2,357.00. Balance is Tsh173,000.00.",
      "withdrawal",
    ],
    [
      "withdrawal, Mixx",
      "Cash Out of TSh 30,000 from Agent - MFANO SHOP is successful. TxnID: 26100000001270. 08/11/26 17:36. New balance is TSh 5,879.",
      "withdrawal",
    ],
    [
      "balance",
      "QK41XM7P3D Confirmed. Your M-Pesa balance was Tsh173,000.00 on 21/11/26 at 9:00 PM.",
      "balance",
    ],
    ["balance, Swahili", "Salio lako la M-Pesa ni Tsh 173,000.00.", "balance"],
    ["promotion", "Ofa kabambe! Nunua bando la GB 5 kwa Tsh 2,000 tu. Piga *150*00# sasa.", "promotion"],
    [
      "a bonus that looks like a payment",
      "Hongera! Umepokea bonasi ya Tsh 500 kwa kutumia M-Pesa.",
      "promotion",
    ],
    ["a loan", "You have received a loan of Tsh 50,000 from SONGESHA. Repay by 30/11/26.", "other"],
    [
      "the network's own interest",
      "Dear Customer, New balance is TSh 414. You have received TSh 414 from MIXX BY YAS as your Mixx interest. TxnId: 26400000004220. 12/11/26 12:11.",
      "other",
    ],
    [
      "cash put in at an agent",
      "Cash-In of TSh 100,000 from Agent - MFANO SHOP is successful. New balance is TSh 100,000. TxnId: 13400000026. 16/11/26 15:19.",
      "other",
    ],
  ])("%s", (_, text, kind) => {
    expect(readPaymentMessages(text)).toEqual([expect.objectContaining({ kind })]);
  });

  it("leaves out text that names no money, and reads as unread what names money in another way", () => {
    expect(readPaymentMessages("Umepokea ujumbe kutoka kwa NEEMA: karibu kesho!")).toEqual([]);
    expect(readPaymentMessages("Habari, nimekutumia pesa ya harusi jana.")).toEqual([]);
    // Kenyan shillings are not this book's currency: the amount is not taken.
    expect(
      readPaymentMessages(
        "QK41XM7P9Z Confirmed. You have received Ksh5,000.00 from KAMAU 254712000000 on 18/11/26 at 10:30 AM.",
      ),
    ).toEqual([expect.objectContaining({ kind: "payment", amount: undefined, transactionId: "QK41XM7P9Z" })]);
    expect(readPaymentMessages("QK41XM7P9Y Confirmed. Tsh 12,000 imefika.")).toEqual([
      expect.objectContaining({ kind: "unread", amount: 12000 }),
    ]);
  });
});

describe("readPaymentMessages: pasted text", () => {
  const ids = (text: string) =>
    readPaymentMessages(text).map((message) =>
      message.kind === "payment" ? message.transactionId : message.kind,
    );

  it("reads several messages pasted together, in order, payments and others", () => {
    const sent =
      "QK41XM7P3A Confirmed. Tsh20,000.00 sent to 255754000111 - NEEMA JOHN on 20/11/26 at 11:00 AM. New M-Pesa balance is Tsh225,000.00.";
    const text = [MPESA_SW, MIXX_EN, sent, AIRTEL_SW, MPESA_EN_AMOUNT_FIRST, HALO_SW, BANK_MIXX].join("\n\n");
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
    const read = readPaymentMessages(text);
    expect(read).toEqual([
      expect.objectContaining({ transactionId: "QK41XM7P2B", date: "2026-11-21T18:05" }),
      expect.objectContaining({ transactionId: "MP261127.0930.A12001", senderName: "JOSEPH KAMAU LYIMO" }),
    ]);
  });

  it("keeps a payment whole when a promotion or a look-alike sits next to it", () => {
    const text = `${AIRTEL_SW_COMMA}\nHongera! Umepokea bonasi ya Tsh 500.\n${BANK_NO_PERSON}`;
    expect(ids(text)).toEqual(["MI261126.1141.Q03001", "promotion", "QK41XM7P2E"]);
  });

  it("reads nothing from empty or blank text", () => {
    expect(readPaymentMessages("")).toEqual([]);
    expect(readPaymentMessages(" \n\t ")).toEqual([]);
  });
});
