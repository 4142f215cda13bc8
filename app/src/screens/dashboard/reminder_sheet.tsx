/*
 * Lists the members due for a reminder and sends one reminder at a time. `dueForReminder` splits
 * the provider's members into those drawn as rows and those held back, who appear only as a
 * number. A tap hands the member to `_remindMember`, which offers the message and records the day.
 * The sheet never takes a row out itself: the rows are worked out from the provider's members, so
 * a member leaves once that result no longer holds them.
 */
import "../dialog.css";
import "./reminder_sheet.css";

import { IonButton, IonContent } from "@ionic/react";
import { useMemo, useState } from "react";
import {
  _fmt,
  dueForReminder,
  localDay,
  type Member,
  PledgeProvider,
  reminderDayText,
} from "../../providers/pledge_provider";
import { useWatch } from "../../providers/scope";
import { owedBalance } from "../../utils/amounts";
import { neutralName } from "../../utils/name_text";
import { useSnackBar, useStillShown } from "../feedback";
import { _remindMember } from "./remind_member";

/** Rows drawn at a time: a member reminded leaves the list, and the next takes the place. */
const SHOWN_AT_MOST = 50;

interface ReminderSheetProps {
  /** Closes the sheet; given by the screen that opened it. */
  onDismiss?: () => void;
}

/**
 * The owed list as reminders ("Wakumbushe"): the chosen event's members with something
 * left to pay who were not reminded within the gap of the settings, each with "Kumbusha".
 */
function ReminderSheet({ onDismiss }: ReminderSheetProps) {
  // The class itself is the argument here, so its import cannot be type-only.
  const provider = useWatch(PledgeProvider);
  const show = useSnackBar();
  const stillShown = useStillShown();
  // The id of the member being reminded, or undefined when none is. The buttons test only for
  // undefined, so one running reminder disables every row.
  const [busy, setBusy] = useState<number>();
  const today = localDay(new Date());
  const gap = provider.reminderGapDays;
  // Worked out again only when the members array, the day or the gap differs. The array is
  // compared by identity, so a change made inside the same array would not show here.
  const { due, heldBack } = useMemo(
    () => dueForReminder(provider.members, today, gap),
    [provider.members, today, gap],
  );

  const remind = async (member: Member) => {
    setBusy(member.id);
    try {
      // The `finally` frees the buttons whether the reminder went out, was given up or threw;
      // without it one failure would leave every row disabled.
      await _remindMember(provider, member, { show, stillShown });
    } finally {
      if (stillShown()) setBusy(undefined);
    }
  };

  return (
    <IonContent className="page-sheet">
      <div className="page-sheet-body reminder-body">
        <h2 className="page-sheet-title">Wakumbushe</h2>
        <p className="reminder-note">
          {heldBack === 0
            ? `Wanaodaiwa ambao hawajakumbushwa ndani ya siku ${gap}.`
            : `Wanaodaiwa ambao hawajakumbushwa ndani ya siku ${gap}; ${heldBack} wamekumbushwa karibuni.`}
        </p>
        {due.length === 0 ? (
          <p className="reminder-empty">Hakuna wa kukumbusha sasa.</p>
        ) : (
          <ul className="reminder-list" aria-label="Wa kukumbusha">
            {due.slice(0, SHOWN_AT_MOST).map((member) => {
              // With 62 members due, 50 rows are drawn and the note under the list counts the
              // other 12.
              const name = neutralName(member.name);
              const last = reminderDayText(member.contact.remindedOn, today);
              return (
                <li key={member.id} className="reminder-row">
                  <div className="reminder-who">
                    <span className="reminder-name">{name}</span>
                    <span className="reminder-line">
                      bado {_fmt(owedBalance(member.pledgedAmount, member.paidAmount))}
                      {last === undefined ? "" : ` · ${last}`}
                    </span>
                  </div>
                  <IonButton
                    fill="outline"
                    aria-label={`Kumbusha ${name}`}
                    disabled={busy !== undefined}
                    onClick={() => void remind(member)}
                  >
                    Kumbusha
                  </IonButton>
                </li>
              );
            })}
          </ul>
        )}
        {due.length > SHOWN_AT_MOST && (
          <p className="reminder-note">{`Wengine ${due.length - SHOWN_AT_MOST} wataonekana ukiwakumbusha hawa.`}</p>
        )}
        <IonButton fill="clear" className="reminder-close" onClick={() => onDismiss?.()}>
          Funga
        </IonButton>
      </div>
    </IonContent>
  );
}

export { ReminderSheet as _ReminderSheet };
