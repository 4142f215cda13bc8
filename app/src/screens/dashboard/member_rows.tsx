import "./member_rows.css";

import { IonIcon, IonRippleEffect } from "@ionic/react";
import { measureElement, type Range, useVirtualizer } from "@tanstack/react-virtual";
import { type CSSProperties, memo, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { _fmt, type Member, memberStanding, type PledgeProvider } from "../../providers/pledge_provider";
import { effectivePledge } from "../../utils/amounts";
import { itemAt } from "../../utils/lists";
import { neutralName } from "../../utils/name_text";
import { Icons } from "../icons";
import { ChangeMark } from "./change_mark";
import { StandingMark } from "./standing_mark";
import { rangeKeeping, useFocusedItem, useInitialRect, useListTop } from "./virtual_list";

/** A row's least height; the style sheet takes it from here, and a row grown by larger text is measured. */
const ROW_HEIGHT = 66;
const ROW_GAP = 8;
/** Rows drawn beyond each end of the screen, so that a fast scroll or Tab meets drawn rows. */
const OVERSCAN = 3;

/** Which of a row's two buttons: the row itself, or its menu. */
export type RowControl = "open" | "menu";

interface RowProps {
  member: Member;
  /** Whose queued changes the row marks. */
  provider: PledgeProvider;
  /** 1-based place among the rows shown, and how many are shown: "12 of 2,000" to a screen reader. */
  position: number;
  count: number;
  /** Offset from the top of the list, in px. */
  top: number;
  /** Just saved from the add sheet: drawn marked for a moment. */
  marked: boolean;
  measure: (element: HTMLLIElement | null) => void;
  onOpen: (member: Member) => void;
  onMenu: (member: Member, at: Event) => void;
}

/**
 * The parts of a row that stay as they are when it shows another member. The toolkit's
 * wrappers write their props onto their elements at each redraw, so these are kept out of it.
 */
const OpenRipple = memo(function OpenRipple() {
  return <IonRippleEffect />;
});
const MenuGlyph = memo(function MenuGlyph() {
  return (
    <>
      <IonIcon icon={Icons.moreVert} aria-hidden="true" />
      <IonRippleEffect type="unbounded" />
    </>
  );
});

/** Said of a member the platform does not hold: added here while online, kept on this device alone. */
const PhoneOnlyMark = memo(function PhoneOnlyMark() {
  return (
    <span className="member-phone-only">
      <IonIcon icon={Icons.mobile} aria-hidden="true" />
      Kwenye simu hii tu
    </span>
  );
});

/** One member as a card: the mark, the name, the totals; a tap opens the member, the dots its menu. */
const MemberRow = memo(function MemberRow({
  member,
  provider,
  position,
  count,
  top,
  marked,
  measure,
  onOpen,
  onMenu,
}: RowProps) {
  return (
    <li
      ref={measure}
      className={marked ? "member-row member-row-saved" : "member-row"}
      data-index={position - 1}
      data-member-id={member.id}
      aria-setsize={count}
      aria-posinset={position}
      style={{ transform: `translateY(${top}px)` }}
    >
      <button type="button" className="member-row-open ion-activatable" onClick={() => onOpen(member)}>
        <StandingMark
          className="member-mark"
          standing={memberStanding(member.pledgedAmount, member.paidAmount)}
        />
        <span className="member-name">{neutralName(member.name)}</span>
        <span className="member-amounts">
          Ahadi: {_fmt(effectivePledge(member.pledgedAmount, member.paidAmount))} | Amelipa:{" "}
          {_fmt(member.paidAmount)}
        </span>
        {member.isLocalOnly && <PhoneOnlyMark />}
        {/* Drawn on the mark's corner, read after the totals. */}
        <ChangeMark provider={provider} memberId={member.id} />
        <OpenRipple />
      </button>
      <button
        type="button"
        className="member-row-menu ion-activatable"
        aria-haspopup="menu"
        aria-label={`Chaguo za ${neutralName(member.name)}`}
        onClick={(event) => onMenu(member, event.nativeEvent)}
      >
        <MenuGlyph />
      </button>
    </li>
  );
});

/** The scrolling element of the page the list sits in: the tab's content, which scrolls the search and the heading too. */
function usePageScroller(list: RefObject<HTMLElement | null>): HTMLElement | null {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let current = true;
    void list.current
      ?.closest("ion-content")
      ?.getScrollElement()
      .then((element) => current && setScroller(element));
    return () => {
      current = false;
    };
  }, [list]);
  return scroller;
}

interface RowsProps {
  /** The members to show, in order. */
  members: readonly Member[];
  provider: PledgeProvider;
  /** Kept drawn wherever the list is scrolled: the row whose menu or dialog is open. */
  keep: number | undefined;
  /** A row to scroll into view and mark, once per value. */
  revealed: { index: number; id: number } | undefined;
  onOpen: (member: Member) => void;
  onMenu: (member: Member, at: Event) => void;
}

/**
 * The rows, drawn only near the screen: the tab's page scrolls them, and rows come and go as it
 * does. The focused row and its neighbours stay drawn, so Tab always moves to the next row.
 */
export function MemberRows({ members, provider, keep, revealed, onOpen, onMenu }: RowsProps) {
  const list = useRef<HTMLUListElement>(null);
  const scroller = usePageScroller(list);
  const listTop = useListTop(scroller, list);
  const { focused, onFocus, onBlur } = useFocusedItem(".member-row");
  const initialRect = useInitialRect();

  const keptIndexes = useCallback((range: Range) => rangeKeeping(range, [keep, focused]), [keep, focused]);

  const virtualizer = useVirtualizer({
    count: members.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_HEIGHT,
    // A row measured before the page is laid out (its toolkit parts not yet ready) reads 0 px
    // high; taken as such, it would draw ever more rows to fill the screen. No row is lower
    // than ROW_HEIGHT.
    measureElement: (element, entry, instance) =>
      Math.max(ROW_HEIGHT, measureElement(element, entry, instance)),
    gap: ROW_GAP,
    overscan: OVERSCAN,
    scrollMargin: listTop,
    rangeExtractor: keptIndexes,
    // Before the page's scroller is known, the window's size: the first frame shows rows already.
    initialRect,
  });

  // Brought to the middle: at an edge it would stand under the snack bar that names the save.
  useEffect(() => {
    if (revealed !== undefined && scroller) virtualizer.scrollToIndex(revealed.index, { align: "center" });
  }, [revealed, scroller, virtualizer]);

  return (
    <ul
      ref={list}
      className="member-rows"
      hidden={members.length === 0}
      style={
        { height: virtualizer.getTotalSize(), "--member-row-height": `${ROW_HEIGHT}px` } as CSSProperties
      }
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const member = itemAt(members, item.index);
        return (
          <MemberRow
            // Keyed by place, not by member: a search then rewrites the texts of the rows
            // drawn instead of building new ones with their toolkit parts.
            key={item.index}
            member={member}
            provider={provider}
            position={item.index + 1}
            count={members.length}
            top={item.start - listTop}
            marked={member.id === revealed?.id}
            measure={virtualizer.measureElement}
            onOpen={onOpen}
            onMenu={onMenu}
          />
        );
      })}
    </ul>
  );
}
