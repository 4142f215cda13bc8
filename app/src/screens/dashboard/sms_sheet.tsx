import "./sms_sheet.css";

import { IonButton, IonIcon, IonSpinner, useIonAlert, useIonModal } from "@ionic/react";
import { type CSSProperties, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AuthProvider } from "../../providers/auth_provider";
import {
  MemberSearch,
  type OtherKind,
  type PastedPayments,
  readPastedPayments,
  totalsAfter,
  wholeShillings,
} from "../../providers/pasted_payments";
import type { PledgeProvider, SavedPayments } from "../../providers/pledge_provider";
import { SharedText } from "../../providers/sharing";
import { NETWORK_FAILURE_TEXT, useSnackBar, useStillShown } from "../feedback";
import { Icons } from "../icons";
import { useKeyboardHeight } from "../use_keyboard_height";
import { IonTextarea } from "./ionic_parts";
import { amountOf, type CardChoice, canEnter, firstChoice, phoneToKeep } from "./payment_card";
import { PaymentCards } from "./payment_cards";

export const SMS_SHEET_TITLE = "Bandika SMS";

interface SheetProps {
  provider: PledgeProvider;
  /**
   * Text shared into the app, taken once on opening. Any web page can post to the share target,
   * so the sheet opens with it shown but not read, and no card read from it starts ticked.
   */
  takeSharedText: () => string | undefined;
  /** Run after a save that wrote something, with what it wrote, to offer its undo. */
  onSaved: (saved: SavedPayments) => void;
  /** Closes the sheet. */
  onDone: () => void;
}

const OTHER_KIND_TEXT: Readonly<Record<OtherKind, string>> = {
  sent: "pesa uliyotuma",
  bill: "malipo ya bili",
  withdrawal: "kutoa pesa",
  deposit: "kuweka pesa",
  agent: "miamala ya wakala",
  loan: "mikopo",
  foreignCurrency: "fedha nyingine",
  zeroAmount: "kiasi cha sifuri",
  airtime: "muda wa maongezi",
  balance: "salio",
  promotion: "matangazo",
  other: "mengineyo",
};

function othersText(others: PastedPayments["others"]): string | undefined {
  // Adds up the counts per kind: two balance messages and one promotion make 3, listed as "salio
  // 2, matangazo 1". With none the result is undefined and the note is not drawn.
  const count = [...others.values()].reduce((sum, n) => sum + n, 0);
  if (count === 0) return undefined;
  const kinds = [...others].map(([kind, n]) => `${OTHER_KIND_TEXT[kind]} ${n}`).join(", ");
  return count === 1
    ? `Ujumbe 1 si malipo yaliyoingia (${kinds}).`
    : `Ujumbe ${count} si malipo yaliyoingia (${kinds}).`;
}

/**
 * The pasted-messages sheet: the text, "Soma", a card per payment found, and "Hifadhi zote",
 * which saves the cards that go in, each to its member, in the selected event.
 */
function SmsSheet({ provider, takeSharedText, onSaved, onDone }: SheetProps) {
  const [sharedText] = useState(takeSharedText);
  const untrusted = sharedText !== undefined;
  // Shared text comes from outside the app: with several events, the user says which it is for.
  const [askEvent, setAskEvent] = useState(() => sharedText !== undefined && provider.events.length > 1);
  const keyboard = useKeyboardHeight();
  const show = useSnackBar();
  const stillShown = useStillShown();
  const [text, setText] = useState(sharedText ?? "");
  const [reading, setReading] = useState<PastedPayments | undefined>();
  const [choices, setChoices] = useState<CardChoice[]>([]);
  const [busy, setBusy] = useState(false);
  const [body, setBody] = useState<HTMLDivElement | null>(null);
  const changeChoice = useCallback(
    (index: number, changed: CardChoice) =>
      setChoices((all) => all.map((old, at) => (at === index ? changed : old))),
    [],
  );
  const eventId = provider.selectedEventId ?? provider.selectedEvent?.id;
  // The members' index, built in short tasks once per member list; until it is there, Soma builds one itself.
  const [search, setSearch] = useState<MemberSearch | undefined>();
  useEffect(() => {
    let current = true;
    void MemberSearch.build(provider.members).then((built) => {
      if (current) setSearch(built);
    });
    return () => {
      current = false;
    };
  }, [provider.members]);
  const results = useRef<HTMLDivElement>(null);
  // What was read takes the focus, so a screen reader says it and the keyboard goes on from there.
  useEffect(() => {
    if (reading) results.current?.focus();
  }, [reading]);

  const read = async (pasted: string, event = eventId) => {
    if (event === undefined) return;
    // The index built for this member list is used again; a list that changed meanwhile gets its own.
    const found = await readPastedPayments(
      provider,
      event,
      pasted,
      search?.members === provider.members ? search : undefined,
    );
    if (!stillShown()) return;
    setReading(found);
    setChoices(found.cards.map((card) => firstChoice(card, !untrusted)));
  };

  // Shared text is read against its event's members, loaded first: the app may have just started.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, on opening.
  useEffect(() => {
    if (sharedText && !askEvent && eventId !== undefined) void provider.loadMembers(eventId);
  }, []);

  const chooseEvent = (event: number) => {
    provider.setSelectedEventId(event);
    setAskEvent(false);
    void provider.loadMembers(event);
  };

  const cards = reading?.cards ?? [];
  // Worked out again only when the cards, the choices or the members change, not on each
  // keystroke in the text box: with thousands of cards this is a task of its own.
  const batch = useMemo(
    () =>
      (reading?.cards ?? []).map((card, index) => {
        const choice = choices[index] ?? firstChoice(card, !untrusted);
        const amount = amountOf(card, choice);
        const goes = canEnter(card) && choice.included && choice.target !== undefined && amount !== undefined;
        return { card, choice, amount: amount === undefined ? undefined : wholeShillings(amount), goes };
      }),
    [reading, choices, untrusted],
  );
  const totals = useMemo(
    () =>
      totalsAfter(
        provider.members,
        batch.map(({ amount, choice, goes }) => ({ amount, target: goes ? choice.target : undefined })),
      ),
    [provider.members, batch],
  );
  const ready = useMemo(() => batch.filter((entry) => entry.goes), [batch]);
  // Where the platform keeps totals only, another phone's entries show as a total that moved.
  const [moved, setMoved] = useState<ReadonlySet<number>>(new Set());
  useEffect(() => {
    if (!reading || eventId === undefined) return;
    let current = true;
    provider
      .movedElsewhere(eventId)
      .then((found) => {
        if (current) setMoved(found);
      })
      .catch((error: unknown) => console.error("Totals moved elsewhere could not be read:", error));
    return () => {
      current = false;
    };
  }, [reading, eventId, provider]);
  const movedNames = useMemo(() => {
    const ids = new Set(
      batch.flatMap(({ choice, goes }) =>
        goes && choice.target && "memberId" in choice.target && moved.has(choice.target.memberId)
          ? [choice.target.memberId]
          : [],
      ),
    );
    return provider.members.filter((member) => ids.has(member.id)).map((member) => member.name);
  }, [batch, moved, provider.members]);

  const saveAll = async () => {
    if (busy || eventId === undefined || ready.length === 0) return;
    setBusy(true);
    let saved: SavedPayments;
    try {
      saved = await provider.savePayments(
        eventId,
        ready.map(({ card, choice, amount }) => ({
          amount: amount ?? 0,
          mark: card.mark,
          to: choice.target ?? { newMemberName: "" },
          channel: card.message?.network,
          paidOn: card.message?.date,
          sender: card.message?.senderName,
          phone: phoneToKeep(card, choice),
        })),
      );
    } catch (error) {
      if (stillShown()) {
        setBusy(false);
        show(NETWORK_FAILURE_TEXT, "red");
      }
      throw error;
    }
    if (saved.changes.length > 0) onSaved(saved);
    if (!stillShown()) return;
    setBusy(false);
    if (saved.failure !== undefined) {
      const reason = typeof saved.failure === "string" ? saved.failure : NETWORK_FAILURE_TEXT;
      if (saved.changes.length === 0) show(reason, "red");
      // What went is marked known now; the rest waits on the sheet.
      await read(text);
      return;
    }
    if (ready.length < batch.filter((entry) => canEnter(entry.card) && entry.choice.included).length) {
      await read(text);
      return;
    }
    onDone();
  };

  const others = reading && othersText(reading.others);
  const nothing = reading && cards.length === 0;
  if (askEvent) {
    return (
      <div className="sms-sheet-body" style={{ "--keyboard-height": `${keyboard}px` } as CSSProperties}>
        <h2 className="sheet-title">{SMS_SHEET_TITLE}</h2>
        <p className="sms-sheet-note" id="sms-event-question">
          Malipo haya ni ya tukio gani?
        </p>
        <fieldset className="sms-events" aria-labelledby="sms-event-question">
          {provider.events.map((event) => (
            <IonButton
              key={event.id}
              className="sms-event"
              fill="outline"
              expand="block"
              onClick={() => chooseEvent(event.id)}
            >
              {event.name}
            </IonButton>
          ))}
        </fieldset>
      </div>
    );
  }
  return (
    <div
      ref={setBody}
      className="sms-sheet-body"
      style={{ "--keyboard-height": `${keyboard}px` } as CSSProperties}
    >
      <h2 className="sheet-title">{SMS_SHEET_TITLE}</h2>
      <p className="sms-sheet-event">Tukio: {provider.selectedEvent?.name}</p>
      <IonTextarea
        className="sms-text"
        fill="outline"
        label="Ujumbe wa malipo"
        labelPlacement="floating"
        placeholder="Bandika ujumbe mmoja au mingi wa M-Pesa, Mixx, Airtel Money au HaloPesa"
        rows={5}
        value={text}
        onIonInput={(event) => setText(event.detail.value ?? "")}
      />
      {untrusted && !reading ? (
        <p className="sms-sheet-note" role="status">
          Soma ujumbe ulioshirikiwa?
        </p>
      ) : null}
      <IonButton className="sms-read" disabled={text.trim() === ""} onClick={() => void read(text)}>
        <IonIcon icon={Icons.search} slot="start" aria-hidden="true" />
        Soma
      </IonButton>
      <div className="sms-results" ref={results} tabIndex={-1}>
        {nothing ? (
          <p className="sms-sheet-note" role="status">
            Hakuna malipo yaliyosomeka kwenye ujumbe huu.
          </p>
        ) : null}
        {others ? <p className="sms-sheet-note">{others}</p> : null}
        {untrusted && cards.length > 0 ? (
          <p className="sms-sheet-note">
            Ujumbe huu umeshirikiwa kutoka nje: weka tiki kwa kila malipo mwenyewe.
          </p>
        ) : null}
        {cards.length > 0 ? <p className="sms-sheet-note">Malipo {cards.length} yamesomwa.</p> : null}
        {movedNames.length > 0 ? (
          <p className="sms-sheet-note sms-moved" role="status">
            Jumla ya {movedNames.join(", ")} imebadilika kwenye server tangu iliposomwa mara ya mwisho: huenda
            simu nyingine imeshaingiza ujumbe huu.
          </p>
        ) : null}
        {cards.length > 0 ? (
          <PaymentCards
            scroller={body}
            provider={provider}
            search={search}
            entries={batch}
            totals={totals}
            onChange={changeChoice}
          />
        ) : null}
      </div>
      {cards.length > 0 ? (
        <IonButton
          className="form-submit sms-save"
          expand="block"
          disabled={busy || ready.length === 0}
          onClick={() => void saveAll()}
        >
          {busy ? (
            <>
              <IonSpinner name="crescent" className="button-spinner" slot="start" aria-hidden="true" />
              Inasubiri...
            </>
          ) : (
            <>
              <IonIcon icon={Icons.add} slot="start" aria-hidden="true" />
              Hifadhi zote
            </>
          )}
        </IonButton>
      ) : null}
    </div>
  );
}

/** "Malipo 3 yamehifadhiwa." with "Tendua", which stays 8 seconds and lets no other snack bar replace it. */
const UNDO_SECONDS = 8;

/**
 * Opens the pasted-messages sheet over the dashboard, filled with shared text when given, and
 * offers the undo of what it saved.
 */
export function useSmsSheet(provider: PledgeProvider): (sharedText?: string) => void {
  const show = useSnackBar();
  const stillShown = useStillShown();
  const shared = useRef<string | undefined>(undefined);
  const close = useRef<() => void>(() => undefined);
  const props = useMemo<SheetProps>(() => {
    const undo = async (saved: SavedPayments) => {
      const outcome = await provider.undoPayments(saved);
      if (!stillShown()) return;
      if (outcome.ok) show("Malipo yametenduliwa.", "amber");
      else show(outcome.message, "red");
    };
    return {
      provider,
      takeSharedText: () => {
        const text = shared.current;
        shared.current = undefined;
        return text;
      },
      onSaved: (saved) => {
        const count = `Malipo ${saved.changes.length} yamehifadhiwa.`;
        const failure = saved.failure;
        const text =
          failure === undefined
            ? count
            : `${count} ${typeof failure === "string" ? failure : NETWORK_FAILURE_TEXT}`;
        show(
          text,
          failure === undefined ? "amber" : "red",
          { text: "Tendua", run: () => void undo(saved) },
          { duration: UNDO_SECONDS * 1000, hold: true },
        );
      },
      onDone: () => close.current(),
    };
  }, [provider, show, stillShown]);
  const [present, dismiss] = useIonModal(SmsSheet, props);
  close.current = () => void dismiss();
  return useCallback(
    (sharedText?: string) => {
      shared.current = sharedText;
      present({
        cssClass: "sms-sheet",
        htmlAttributes: { "aria-label": SMS_SHEET_TITLE },
        breakpoints: [0, 1],
        initialBreakpoint: 1,
        handle: true,
      });
    },
    [present],
  );
}

/**
 * Opens the sheet with text shared into the app once the user's events are loaded. Text that
 * came before this run's sign-in was meant for whoever was signed in then, if anyone: it is
 * offered only when the user says so, and dropped on "Hapana".
 */
export function useSharedTextSheet(provider: PledgeProvider, auth: AuthProvider): void {
  const open = useSmsSheet(provider);
  const [presentAlert] = useIonAlert();
  useEffect(() => {
    let waiting: string | undefined;
    let stopped = false;
    const openWhenReady = () => {
      if (waiting === undefined || provider.events.length === 0) return;
      const text = waiting;
      waiting = undefined;
      open(text);
      void SharedText.clear();
    };
    const wanted = (receivedAt: number) =>
      new Promise<boolean>((resolve) => {
        const signedInAt = auth.signedInAt;
        if (signedInAt === undefined || receivedAt >= signedInAt) {
          resolve(true);
          return;
        }
        void presentAlert({
          header: "Tumia ujumbe ulioshirikiwa kabla ya kuingia?",
          buttons: [
            { text: "Hapana", role: "cancel", cssClass: "alert-cancel" },
            { text: "Ndiyo", role: "confirm" },
          ],
          onDidDismiss: (event) => resolve(event.detail.role === "confirm"),
        });
      });
    const look = async () => {
      const entry = await SharedText.peek();
      if (stopped || entry === undefined) return;
      if (!(await wanted(entry.receivedAt))) {
        await SharedText.clear();
        return;
      }
      if (stopped) return;
      waiting = entry.text;
      openWhenReady();
    };
    const unlisten = provider.addListener(openWhenReady);
    const unlistenShares = SharedText.listen(() => void look());
    void look();
    return () => {
      stopped = true;
      unlisten();
      unlistenShares();
    };
  }, [provider, auth, open, presentAlert]);
}
