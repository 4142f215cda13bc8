import "../dialog.css";

import { IonIcon, IonInput, IonItem, IonPopover, useIonAlert } from "@ionic/react";
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import {
  localDay,
  type Member,
  memberStanding,
  type Outcome,
  type PledgeProvider,
  reminderDayText,
} from "../../providers/pledge_provider";
import { amountFieldText } from "../../utils/amounts";
import { itemAt } from "../../utils/lists";
import { NETWORK_FAILURE_TEXT, useSnackBar, useStillShown } from "../feedback";
import { Icons } from "../icons";
import type { ShowSnackBar } from "../snack_bar_placement";
import { holdKeystrokes } from "../type_ahead";
import { _confirmDelete, type PresentAlert } from "./confirm_delete";
import { EditorModal, type EditorState, type EditRequest } from "./edit_member_dialog";
import { IonList } from "./ionic_parts";
import { MemberRows, type RowControl } from "./member_rows";
import { _remindMember } from "./remind_member";
import { type StandingChoice, StandingFilter } from "./standing_filter";

/** What the list's operations need of the screen: its overlays, its snack bar, whether it is shown. */
interface ListContext {
  openEditor: (request: EditRequest) => Promise<boolean | undefined>;
  presentAlert: PresentAlert;
  show: ShowSnackBar;
  stillShown: () => boolean;
}

type Counts = Record<StandingChoice, number>;

/** The search text as it filters: trimmed and in lower case; inner blanks stay and must match. */
const searchQuery = (text: string) => text.trim().toLowerCase();

/** Opens the edit dialog prefilled with the member's name and whole amounts, and says when it saved. */
async function _showEditMember(
  context: ListContext,
  provider: PledgeProvider,
  member: Member,
): Promise<void> {
  const inputs = {
    name: member.name,
    pledge: amountFieldText(member.pledgedAmount),
    paid: amountFieldText(member.paidAmount),
  };
  const answer = await context.openEditor({ inputs, provider, member });
  if (answer === true && context.stillShown()) context.show("Imehifadhiwa!", "amber");
}

async function _deleteMember(context: ListContext, provider: PledgeProvider, member: Member): Promise<void> {
  if (!(await _confirmDelete(context.presentAlert, member.name))) return;
  let outcome: Outcome;
  try {
    outcome = await provider.deleteMember(member.id);
  } catch (error) {
    console.error("A deletion failed:", error);
    if (context.stillShown()) context.show(NETWORK_FAILURE_TEXT, "red");
    return;
  }
  if (!context.stillShown()) return;
  if (outcome.ok) context.show("Imefutwa!", "amber");
  else context.show("Imeshindikana kufuta.", "red");
}

interface MenuState {
  member: Member;
  event: Event;
  open: boolean;
}

/** The row whose menu or dialog is open, given the focus back once it has closed. */
interface UsedRow {
  id: number;
  control: RowControl;
  /** Its place when it was used: after a deletion, the neighbour that took it gets the focus. */
  index: number;
  back: boolean;
}

/** Where the used row is now shown, or the row that took its place; none when nothing is shown. */
function placeOf(used: UsedRow, shown: readonly Member[]): number | undefined {
  if (shown.length === 0) return undefined;
  const place = shown.findIndex((member) => member.id === used.id);
  return place >= 0 ? place : Math.min(used.index, shown.length - 1);
}

/**
 * The search field. It keeps its own text and is drawn once per visit: a keystroke redraws
 * the rows, not the toolkit's field, which has already taken the letter.
 */
const SearchField = memo(function SearchField({ onSearch }: { onSearch: (text: string) => void }) {
  return (
    <IonInput
      className="member-search form-field"
      fill="outline"
      type="search"
      inputmode="search"
      aria-label="Tafuta member"
      placeholder="Tafuta member..."
      autocomplete="off"
      spellcheck={false}
      onIonInput={(event) => onSearch(event.detail.value ?? "")}
    >
      <IonIcon slot="start" icon={Icons.search} aria-hidden="true" />
    </IonInput>
  );
});

interface MemberListProps {
  provider: PledgeProvider;
  /** A member just saved elsewhere (the add sheet), by name: its row is scrolled to and marked. */
  reveal?: { name: string } | undefined;
}

/** The selected event's members under a search field; a row opens the edit dialog, its menu also deletes. */
function MemberList({ provider, reveal }: MemberListProps) {
  const show = useSnackBar();
  const stillShown = useStillShown();
  const [presentAlert] = useIonAlert();
  const [search, setSearch] = useState("");
  const [standing, setStanding] = useState<StandingChoice>("all");
  const [menu, setMenu] = useState<MenuState>();
  const [editor, setEditor] = useState<EditorState>();
  const [used, setUsed] = useState<UsedRow>();
  const section = useRef<HTMLElement>(null);
  const answer = useRef<(answer: boolean | undefined) => void>(undefined);

  const openEditor = useCallback(
    (request: EditRequest) =>
      new Promise<boolean | undefined>((resolve) => {
        answer.current = resolve;
        setEditor({ ...request, open: true });
      }),
    [],
  );
  const closeEditor = useCallback((given?: boolean) => {
    answer.current?.(given);
    answer.current = undefined;
    setEditor((shown) => shown && { ...shown, open: false });
  }, []);

  const context = useRef<ListContext>({ openEditor, presentAlert, show, stillShown });
  context.current = { openEditor, presentAlert, show, stillShown };

  // Drawn in the keystroke's own task: the toolkit's input event gets the default priority,
  // and the browser would paint the typed letter, then the rows a frame later.
  const onSearch = useCallback((text: string) => flushSync(() => setSearch(text)), []);
  const query = searchQuery(search);
  const members = provider.members;
  // Each name in lower case and each standing once per book, not once per member at every keystroke.
  const searchNames = useMemo(() => members.map((member) => member.name.toLowerCase()), [members]);
  const standings = useMemo(
    () => members.map((member) => memberStanding(member.pledgedAmount, member.paidAmount)),
    [members],
  );
  // The chips count what the search leaves; the chosen chip then narrows it.
  const { counts, shown } = useMemo(() => {
    const found: Counts = { all: 0, paidUp: 0, partPaid: 0, unpaid: 0 };
    const listed: Member[] = [];
    members.forEach((member, i) => {
      if (query !== "" && !itemAt(searchNames, i).includes(query)) return;
      const own = itemAt(standings, i);
      found.all++;
      found[own]++;
      if (standing === "all" || own === standing) listed.push(member);
    });
    return { counts: found, shown: query === "" && standing === "all" ? members : listed };
  }, [members, searchNames, standings, standing, query]);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  // Looked up once per save: a later change to the list leaves the scroll where the user put it.
  const [revealed, setRevealed] = useState<{ index: number; id: number }>();
  useLayoutEffect(() => {
    if (reveal === undefined) return;
    const key = reveal.name.toLowerCase();
    const index = shownRef.current.findIndex((member) => member.name.toLowerCase() === key);
    setRevealed(index < 0 ? undefined : { index, id: itemAt(shownRef.current, index).id });
  }, [reveal]);

  const markUsed = useCallback((member: Member, control: RowControl) => {
    setUsed({ id: member.id, control, index: shownRef.current.indexOf(member), back: false });
  }, []);
  const giveFocusBack = useCallback(() => setUsed((row) => row && { ...row, back: true }), []);
  const editorDismissed = useCallback(() => {
    closeEditor();
    giveFocusBack();
  }, [closeEditor, giveFocusBack]);

  const onOpen = useCallback(
    (member: Member) => {
      markUsed(member, "open");
      holdKeystrokes();
      void _showEditMember(context.current, provider, member);
    },
    [provider, markUsed],
  );
  const onMenu = useCallback(
    (member: Member, event: Event) => {
      markUsed(member, "menu");
      setMenu({ member, event, open: true });
    },
    [markUsed],
  );

  // The chosen item runs once the menu has gone: a dialog opening under a closing menu would
  // share its moment on screen, and Back would not know which of the two it closes.
  const afterMenu = useRef<() => void>(undefined);
  const choose = (action: "edit" | "remind" | "delete") => {
    if (!menu) return;
    const { member } = menu;
    if (action === "edit") holdKeystrokes();
    afterMenu.current =
      action === "edit"
        ? () => void _showEditMember(context.current, provider, member)
        : action === "remind"
          ? () => void _remindMember(provider, member, context.current).finally(giveFocusBack)
          : () => void _deleteMember(context.current, provider, member).finally(giveFocusBack);
    setMenu({ ...menu, open: false });
  };
  const reminder = menu && provider.reminderFor(menu.member);
  const remindedText = menu && reminderDayText(menu.member.contact.remindedOn, localDay(new Date()));

  // Once its overlay has gone, the used row (or, after a deletion, its neighbour) takes the
  // focus back, without scrolling: the toolkit would otherwise leave it on the page's body.
  const usedPlace = used && placeOf(used, shown);
  useLayoutEffect(() => {
    if (!used?.back) return;
    if (usedPlace !== undefined) {
      const control = section.current?.querySelector<HTMLElement>(
        `.member-row[data-index="${usedPlace}"] .member-row-${used.control}`,
      );
      // Not drawn yet: it is kept near the screen, so it is at the next redraw.
      if (!control) return;
      control.focus({ preventScroll: true });
    }
    setUsed(undefined);
  });

  return (
    <section className="member-list" aria-label="Members" ref={section}>
      <SearchField onSearch={onSearch} />
      <StandingFilter chosen={standing} counts={counts} onChoose={setStanding} />
      {members.length === 0 ? (
        <p className="member-list-empty">Hakuna members bado. Bofya Ongeza Member kuanza.</p>
      ) : shown.length === 0 ? (
        <p className="member-list-empty">Hakuna matokeo ya utafutaji.</p>
      ) : null}
      <MemberRows
        members={shown}
        provider={provider}
        keep={usedPlace}
        revealed={revealed}
        onOpen={onOpen}
        onMenu={onMenu}
      />

      {/* The menu and the dialog are made when first opened, not with every visit of the tab,
          and then stay: the toolkit takes a closed overlay out of the page itself, and React
          taking it out as well, at the same moment, finds it gone. */}
      {menu && (
        <IonPopover
          className="member-menu"
          role="dialog"
          aria-label={`Chaguo za ${menu.member.name}`}
          isOpen={menu.open}
          event={menu.event}
          side="bottom"
          alignment="end"
          onDidDismiss={() => {
            setMenu((shown) => shown && { ...shown, open: false });
            const chosen = afterMenu.current;
            afterMenu.current = undefined;
            if (chosen) chosen();
            else giveFocusBack();
          }}
        >
          <IonList lines="none">
            <IonItem button detail={false} onClick={() => choose("edit")}>
              Hariri
            </IonItem>
            {reminder !== undefined && (
              <IonItem button detail={false} onClick={() => choose("remind")}>
                Kumbusha
              </IonItem>
            )}
            {remindedText !== undefined && <p className="member-menu-note">{remindedText}</p>}
            <IonItem button detail={false} className="menu-delete" onClick={() => choose("delete")}>
              Futa
            </IonItem>
          </IonList>
        </IonPopover>
      )}

      {editor && <EditorModal editor={editor} onClose={closeEditor} onDidDismiss={editorDismissed} />}
    </section>
  );
}

export { MemberList as _MemberList };
