import { IonInput } from "@ionic/react";
import { memo, useMemo } from "react";
import {
  type MemberSearch,
  type PaymentCard,
  type PaymentTarget,
  type TotalsChange,
  wholeShillings,
} from "../../providers/pasted_payments";
import { _fmt, type PledgeProvider } from "../../providers/pledge_provider";
import { readAmount } from "../../utils/amounts";
import { phoneShown, readPhone } from "../../utils/phone";
import { IonCheckbox, IonSelect, IonSelectOption } from "./ionic_parts";

/** What the user made of a card: whether it goes in, to whom, and a typed amount where none was read. */
export interface CardChoice {
  included: boolean;
  target: PaymentTarget;
  amountText: string;
  search: string;
  /** Whether the sender's phone becomes the member's: only when the user ticks it. */
  keepPhone: boolean;
}

const NEW_MEMBER = "new";
const memberValue = (id: number) => `m:${id}`;

/** Whether the card's payment may go in: one the event may already have goes only when ticked. */
export const canEnter = (card: PaymentCard): boolean => card.status === "new" || card.status === "similar";

/**
 * A card as first shown: a new payment goes in, to the member whose name plainly agrees;
 * `tick` false leaves every card for the user to tick (text shared from outside).
 */
export function firstChoice(card: PaymentCard, tick = true): CardChoice {
  return {
    included: tick && card.status === "new",
    target: card.chosen ? { memberId: card.chosen.id } : undefined,
    amountText: "",
    search: "",
    keepPhone: false,
  };
}

/** The sender's phone as stored, when the message gives one that reads as a number. */
function senderPhoneOf(card: PaymentCard): string | undefined {
  const typed = card.message?.senderPhone;
  const reading = typed === undefined ? undefined : readPhone(typed);
  return reading?.ok ? reading.value : undefined;
}

/** The phone the card's payment keeps for its member: the sender's, when the user agreed. */
export const phoneToKeep = (card: PaymentCard, choice: CardChoice): string | undefined =>
  choice.keepPhone ? senderPhoneOf(card) : undefined;

/** The card's amount, as read or as typed; nothing while it cannot be read. */
export function amountOf(card: PaymentCard, choice: CardChoice): number | undefined {
  if (card.amount !== undefined) return card.amount;
  const typed = readAmount(choice.amountText);
  return !typed.ok || typed.value === null || typed.value <= 0 ? undefined : typed.value;
}

/** "45,500.50" for an amount with cents, the amount format otherwise. */
function shillings(amount: number): string {
  if (Number.isInteger(amount)) return _fmt(amount);
  return `${amount.toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}/=`;
}

/** "2026-11-20T10:35" as "20/11/2026 10:35". */
function shownDate(date: string): string {
  const [day, time] = date.split("T");
  const [y, m, d] = (day ?? "").split("-");
  return `${d}/${m}/${y}${time ? ` ${time}` : ""}`;
}

interface CardProps {
  /** The card's place in the batch, handed back with each change. */
  index: number;
  provider: PledgeProvider;
  search: MemberSearch | undefined;
  card: PaymentCard;
  choice: CardChoice;
  totals: TotalsChange | undefined;
  onChange: (index: number, choice: CardChoice) => void;
}

const sameTotals = (a: TotalsChange | undefined, b: TotalsChange | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.paidBefore === b.paidBefore &&
    a.paidAfter === b.paidAfter &&
    a.pledgedBefore === b.pledgedBefore &&
    a.pledgedAfter === b.pledgedAfter);

const sameProps = (before: CardProps, after: CardProps) =>
  before.index === after.index &&
  before.provider === after.provider &&
  before.search === after.search &&
  before.card === after.card &&
  before.choice === after.choice &&
  before.onChange === after.onChange &&
  sameTotals(before.totals, after.totals);

/**
 * One payment read from a message: what was read, the member it goes to, and the totals after
 * it. The totals are made afresh for the whole batch at each change, so they are compared by
 * value: a tap on one card redraws that card and those whose totals it moved, no other.
 */
export const PaymentCardView = memo(function PaymentCardView({
  index,
  provider,
  search,
  card,
  choice,
  totals,
  onChange: changed,
}: CardProps) {
  const onChange = (next: CardChoice) => changed(index, next);
  const { message, status } = card;
  const amount = amountOf(card, choice);
  const sender = message?.senderName;
  const label = `Malipo ${amount === undefined ? "" : shillings(amount)}${sender ? ` kutoka ${sender}` : ""}`;
  const offered = useMemo(() => {
    const found =
      choice.search.trim() === "" || search === undefined
        ? card.candidates
        : search.match(choice.search).candidates;
    const chosen = choice.target && "memberId" in choice.target ? choice.target.memberId : undefined;
    const listed = provider.members.find((member) => member.id === chosen);
    return listed && !found.includes(listed) ? [listed, ...found] : found;
  }, [choice.search, choice.target, card.candidates, search, provider.members]);
  const value =
    choice.target === undefined
      ? undefined
      : "memberId" in choice.target
        ? memberValue(choice.target.memberId)
        : NEW_MEMBER;
  const pick = (picked: unknown) => {
    if (picked === NEW_MEMBER && card.newMemberName) {
      onChange({ ...choice, target: { newMemberName: card.newMemberName } });
      return;
    }
    const member = provider.members.find((listed) => memberValue(listed.id) === picked);
    if (member) onChange({ ...choice, target: { memberId: member.id } });
  };
  const known = status === "recorded" || status === "repeated";
  const senderPhone = senderPhoneOf(card);
  const chosenMember = choice.target && "memberId" in choice.target ? choice.target.memberId : undefined;
  // Offered where the member it goes to does not have this number already.
  const offersPhone =
    senderPhone !== undefined &&
    choice.target !== undefined &&
    provider.members.find((member) => member.id === chosenMember)?.contact.phone !== senderPhone;
  return (
    <article className={`sms-card${known ? " sms-card-known" : ""}`} aria-label={label}>
      <div className="sms-card-head">
        <div className="sms-card-amount">
          {amount === undefined ? "Kiasi hakikusomeka" : shillings(amount)}
        </div>
        <div className="sms-card-network">
          {message?.network ?? "Mtandao haujulikani"}
          {message?.date ? ` · ${shownDate(message.date)}` : ""}
        </div>
      </div>
      {message ? (
        <p className="sms-card-line">
          Kutoka: {sender ?? "jina halikusomeka"}
          {message.senderPhone ? ` · ${message.senderPhone}` : ""}
          {message.bank ? ` · ${message.bank}` : ""}
        </p>
      ) : (
        <p className="sms-card-line">Ujumbe huu haukusomeka wote; ingiza kwa mkono: {card.text}</p>
      )}
      {message?.transactionId ? <p className="sms-card-line">Muamala: {message.transactionId}</p> : null}
      {status === "recorded" ? <p className="sms-card-status">Imeshaingizwa</p> : null}
      {status === "repeated" ? <p className="sms-card-status">Imeshaingizwa hapo juu</p> : null}
      {status === "similar" ? <p className="sms-card-status">Huenda imeshaingizwa</p> : null}
      {known ? null : (
        <>
          {card.amount === undefined ? (
            <IonInput
              className="form-field"
              fill="outline"
              label="Kiasi (TZS)"
              labelPlacement="floating"
              inputmode="decimal"
              value={choice.amountText}
              onIonInput={(event) => onChange({ ...choice, amountText: event.detail.value ?? "" })}
            />
          ) : null}
          {amount !== undefined && !Number.isInteger(amount) ? (
            <p className="sms-card-line">Kina senti: kitahifadhiwa kama {_fmt(wholeShillings(amount))}</p>
          ) : null}
          <IonSelect
            className="sms-card-member"
            aria-label="Member wa malipo haya"
            label="Member"
            labelPlacement="floating"
            placeholder="Chagua member"
            fill="outline"
            interface="popover"
            interfaceOptions={{ htmlAttributes: { role: "dialog", "aria-label": "Chagua member" } }}
            value={value}
            onIonChange={(event) => pick(event.detail.value)}
          >
            {offered.map((member) => (
              <IonSelectOption key={member.id} value={memberValue(member.id)}>
                {member.name}
              </IonSelectOption>
            ))}
            {card.newMemberName ? (
              <IonSelectOption value={NEW_MEMBER}>Member mpya: {card.newMemberName}</IonSelectOption>
            ) : null}
          </IonSelect>
          <IonInput
            className="form-field sms-card-search"
            fill="outline"
            label="Tafuta member mwingine"
            labelPlacement="floating"
            autocomplete="off"
            value={choice.search}
            onIonInput={(event) => onChange({ ...choice, search: event.detail.value ?? "" })}
          />
          {totals ? (
            <p className="sms-card-totals">
              Amelipa: {_fmt(totals.paidBefore)} → {_fmt(totals.paidAfter)}
              {totals.pledgedAfter > totals.pledgedBefore
                ? ` · Ahadi: ${_fmt(totals.pledgedBefore)} → ${_fmt(totals.pledgedAfter)}`
                : ""}
            </p>
          ) : (
            <p className="sms-card-prompt">
              {amount === undefined
                ? "Andika kiasi na uchague member"
                : choice.target === undefined
                  ? "Chagua member wa malipo haya"
                  : "Weka tiki ili kuingiza malipo haya"}
            </p>
          )}
          {offersPhone ? (
            <IonCheckbox
              className="sms-card-phone"
              checked={choice.keepPhone}
              labelPlacement="end"
              justify="start"
              onIonChange={(event) => onChange({ ...choice, keepPhone: event.detail.checked })}
            >
              Hifadhi namba {phoneShown(senderPhone)}
            </IonCheckbox>
          ) : null}
          <IonCheckbox
            className="sms-card-include"
            checked={choice.included}
            labelPlacement="end"
            justify="start"
            onIonChange={(event) => onChange({ ...choice, included: event.detail.checked })}
          >
            Ingiza malipo haya
          </IonCheckbox>
        </>
      )}
    </article>
  );
}, sameProps);
