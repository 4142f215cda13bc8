import { measureElement, type Range, useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useRef, useState } from "react";
import type { MemberSearch, PaymentCard, TotalsChange } from "../../providers/pasted_payments";
import type { PledgeProvider } from "../../providers/pledge_provider";
import { itemAt } from "../../utils/lists";
import { type CardChoice, PaymentCardView } from "./payment_card";
import { rangeKeeping, useFocusedItem, useInitialRect, useListTop } from "./virtual_list";

/** A card's height before it is measured: one with a member to choose, on a phone. */
const CARD_HEIGHT = 340;
const CARD_GAP = 12;
/** Cards drawn beyond each end of the sheet, so that a scroll meets drawn cards. */
const OVERSCAN = 1;

interface CardsProps {
  /** The sheet's scrolling body, which scrolls the text and the notes above the cards too. */
  scroller: HTMLElement | null;
  provider: PledgeProvider;
  search: MemberSearch | undefined;
  entries: readonly { readonly card: PaymentCard; readonly choice: CardChoice }[];
  totals: readonly (TotalsChange | undefined)[];
  onChange: (index: number, choice: CardChoice) => void;
}

/**
 * The cards read from pasted text, drawn only near the sheet's view: each carries the toolkit's
 * select, inputs and checkbox, which cost far more to build than the list does to place. Each
 * card redraws only when its own card, choice or totals change.
 */
export function PaymentCards({ scroller, provider, search, entries, totals, onChange }: CardsProps) {
  const list = useRef<HTMLElement>(null);
  const listTop = useListTop(scroller, list);
  const { focused, onFocus, onBlur } = useFocusedItem(".sms-card-slot");
  const initialRect = useInitialRect();
  // A card with its toolkit parts takes some 12 ms to build at 4× CPU slowdown, so the cards of
  // a new reading come one per frame: all of a screen at once would be one task of over 50 ms.
  const first = entries[0]?.card;
  const [growth, setGrowth] = useState({ of: first, drawn: 1 });
  const drawn = growth.of === first ? growth.drawn : 1;
  const wanted = useRef(0);
  const keptIndexes = useCallback(
    (range: Range) => {
      const indexes = rangeKeeping(range, [focused]);
      wanted.current = indexes.length;
      return indexes.slice(0, drawn);
    },
    [focused, drawn],
  );
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller,
    estimateSize: () => CARD_HEIGHT,
    // A card measured before its toolkit parts are laid out reads too low; none is lower than this.
    measureElement: (element, entry, instance) =>
      Math.max(CARD_HEIGHT / 2, measureElement(element, entry, instance)),
    getItemKey: (index) => itemAt(entries, index).card.key,
    gap: CARD_GAP,
    overscan: OVERSCAN,
    scrollMargin: listTop,
    rangeExtractor: keptIndexes,
    initialRect,
  });

  useEffect(() => {
    if (drawn >= wanted.current) return;
    const frame = requestAnimationFrame(() => setGrowth({ of: first, drawn: drawn + 1 }));
    return () => cancelAnimationFrame(frame);
  });

  return (
    <section
      ref={list}
      className="sms-cards"
      aria-label="Malipo yaliyosomwa"
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const { card, choice } = itemAt(entries, item.index);
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            className="sms-card-slot"
            data-index={item.index}
            style={{ transform: `translateY(${item.start - listTop}px)` }}
          >
            <PaymentCardView
              index={item.index}
              provider={provider}
              search={search}
              card={card}
              choice={choice}
              totals={totals[item.index]}
              onChange={onChange}
            />
          </div>
        );
      })}
    </section>
  );
}
