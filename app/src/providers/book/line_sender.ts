import { type AnswerMap, ApiService, amount } from "../../services/api_service";
import { asObject } from "../../services/fields";
import { type GuestValues, readListedGuest } from "../../services/online_copy";
import { CORRECTION_NOTE } from "../../services/payment_lines";
import { lineBody, type OutgoingLine } from "../../services/server_lines";
import { succeeded } from "../pledge_reading";
import { guestPath } from "./guest_writes";
import type { LineChange } from "./outbox";

const paymentsPath = (eventId: number) => `api/pledge/event/${eventId}/payments`;

/** What the requests of a line came to: their answers, and the guest's values after, when they succeeded. */
export interface SentLine {
  readonly answers: readonly AnswerMap[];
  readonly values: GuestValues | undefined;
}

/** The guest an answer about a line carries, as it stands after it. */
function guestOf(answer: AnswerMap): GuestValues | undefined {
  if (!succeeded(answer)) return undefined;
  const data = asObject(answer.data, '"data"');
  return readListedGuest(asObject(data.guest, '"guest"'));
}

/** Where a payment leaves the paid total above the pledge, the pledge rises to it, as the forms do. */
async function raisePledge(eventId: number, guestId: number, values: GuestValues): Promise<SentLine> {
  if (values.pledgedAmount >= values.paidAmount) return { answers: [], values };
  const answer = await ApiService.put(`${guestPath(eventId, guestId)}/pledge`, {
    amount: amount(values.paidAmount),
  });
  return { answers: [answer], values: { ...values, pledgedAmount: values.paidAmount } };
}

/**
 * To a platform that keeps lines: the line itself, or its removal. Both are safe to send
 * again: a line whose id the event holds is answered "already there", a removed one
 * "already removed", and neither changes anything.
 */
export async function sendLineItself(
  eventId: number,
  guestId: number,
  change: LineChange,
): Promise<SentLine> {
  const answer = change.removes
    ? await ApiService.delete(`api/pledge/event/${eventId}/payment/${change.line.id}`)
    : await ApiService.post(paymentsPath(eventId), lineBody(guestId, change.line));
  const values = guestOf(answer);
  if (values === undefined || change.removes) return { answers: [answer], values };
  const raised = await raisePledge(eventId, guestId, values);
  return { answers: [answer, ...raised.answers], values: raised.values };
}

/** To a platform that keeps totals only: the total `sent`, computed from the one just read. */
export async function sendTotal(
  eventId: number,
  guestId: number,
  server: GuestValues,
  sent: number,
): Promise<SentLine> {
  const answer = await ApiService.put(`${guestPath(eventId, guestId)}/payment`, { amount: amount(sent) });
  if (!succeeded(answer)) return { answers: [answer], values: undefined };
  const values = { ...server, paidAmount: sent };
  if (sent < server.paidAmount) return { answers: [answer], values };
  const raised = await raisePledge(eventId, guestId, values);
  return { answers: [answer, ...raised.answers], values: raised.values };
}

/** A hand correction of a total to a platform that keeps lines: a line "Marekebisho" for the difference, never the total. */
export function correctionLine(
  changeId: string,
  difference: number,
  recordedBy: string | undefined,
): OutgoingLine {
  return {
    id: changeId,
    amount: difference,
    channel: "Nyingine",
    paidAt: new Date().toISOString().slice(0, 19).replace("T", " "),
    note: CORRECTION_NOTE,
    recordedBy,
  };
}
