/** A pasted batch as a large committee gets it, and the names of its book: made up, shared by the sms benches. */

// Made-up names: pools combined into thousands of members, as a large committee's book.
const FIRST = [
  "Neema",
  "Baraka",
  "Juma",
  "Asha",
  "Zawadi",
  "Hamisi",
  "Rehema",
  "Godfrey",
  "Amina",
  "Petro",
  "Esther",
  "Daudi",
  "Salima",
  "Abdallah",
  "Mariamu",
  "Joseph",
];
const SECOND = [
  "John",
  "Ally",
  "Elia",
  "Saidi",
  "Omari",
  "Paul",
  "Petro",
  "Juma",
  "Hussein",
  "Selemani",
  "Kamau",
  "Baraka",
];
const LAST = [
  "Massawe",
  "Mwamba",
  "Hassani",
  "Kombo",
  "Ndembo",
  "Mrema",
  "Mushi",
  "Kessy",
  "Lyimo",
  "Masanja",
  "Kimaro",
  "Mbwambo",
  "Shirima",
  "Temba",
  "Urassa",
  "Minja",
  "Swai",
  "Moshi",
  "Lema",
  "Tarimo",
];

/** Every first, middle and last name in turn, then the same with a fourth word: no two alike. */
export function memberName(i: number): string {
  const combos = FIRST.length * SECOND.length * LAST.length;
  const c = i % combos;
  const first = FIRST[c % FIRST.length];
  const second = SECOND[Math.floor(c / FIRST.length) % SECOND.length];
  const last = LAST[Math.floor(c / (FIRST.length * SECOND.length)) % LAST.length];
  return i < combos ? `${first} ${second} ${last}` : `${first} ${second} ${last} Mdogo`;
}

/** Each network's shape in turn, a bank transfer, and every fifth message not a payment. */
export function messages(count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // Most senders are members, written as the networks do; every seventh is nobody in the book.
    const sender = (
      i % 7 === 6 ? `Mgeni ${LAST[i % LAST.length]} Wa Mbali` : memberName((i * 37) % 3000)
    ).toUpperCase();
    const amount = `${(i % 90) + 1},${String((i * 37) % 1000).padStart(3, "0")}`;
    const id = `QK${String(100000 + i)}X${i % 10}`;
    const phone = `2557${String(10000000 + i * 7).slice(0, 8)}`;
    switch (i % 5) {
      case 0:
        out.push(
          `${id} Imethibitishwa. Umepokea Tsh${amount}.00 kutoka ${phone} - ${sender} tarehe 20/11/26 saa 10:35 AM. Salio jipya la M-Pesa ni Tsh245,500.00.`,
        );
        break;
      case 1:
        out.push(
          `Transfer Successful. New balance is TSh 25,000. You have received TSh ${amount} from ${phone} - ${sender} with TxnId: 264512300${String(10000 + i)}. 24/11/26 09:02.`,
        );
        break;
      case 2:
        out.push(
          `Umepokea Tsh${amount}.00, 7${String(87000000 + i)} ${sender}. Salio jipya ni Tsh26,500.00. Muamala No. MI261126.1141.Q${String(10000 + i)}`,
        );
        break;
      case 3:
        out.push(
          `Umepokea Tsh ${amount}.00 kutoka CRDB - ${sender}. Salio Tsh 30,500.00. TID:CI261128.2136.N${String(10000 + i)}`,
        );
        break;
      default:
        out.push(
          `${id} Confirmed. Tsh${amount}.00 sent to ${phone} - ${sender} on 20/11/26 at 11:00 AM. New M-Pesa balance is Tsh240,500.00.`,
        );
    }
  }
  return out.join("\n\n");
}
