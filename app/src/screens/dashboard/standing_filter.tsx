import { memo } from "react";
import { STANDING_MARKS, type Standing } from "../../providers/pledge_provider";
import { IonChip } from "./ionic_parts";

/** A standing to list, or all of them. */
export type StandingChoice = Standing | "all";

const CHIPS: readonly { choice: StandingChoice; label: string }[] = [
  { choice: "all", label: "Wote" },
  { choice: "paidUp", label: "Wamelipa" },
  { choice: "partPaid", label: "Sehemu" },
  { choice: "unpaid", label: "Bado" },
];

interface FilterProps {
  chosen: StandingChoice;
  /** Members in each standing; "all" is every member. */
  counts: Readonly<Record<StandingChoice, number>>;
  onChoose: (choice: StandingChoice) => void;
}

/**
 * Chips that narrow the list to one standing; one is chosen at a time. Memoised: a keystroke
 * in the search redraws the list, not the chips.
 */
export const StandingFilter = memo(function StandingFilter({ chosen, counts, onChoose }: FilterProps) {
  return (
    <div className="standing-filter" role="radiogroup" aria-label="Chuja kwa malipo">
      {CHIPS.map(({ choice, label }) => {
        const selected = choice === chosen;
        return (
          <IonChip
            key={choice}
            className={`standing-chip${selected ? " selected" : ""}`}
            role="radio"
            // As text: the toolkit's elements would get an empty attribute for a boolean true.
            aria-checked={selected ? "true" : "false"}
            aria-label={`${label}, ${counts[choice]}`}
            tabIndex={0}
            onClick={() => onChoose(choice)}
            onKeyDown={(event) => {
              if (event.key !== "Enter" && event.key !== " ") return;
              event.preventDefault();
              onChoose(choice);
            }}
          >
            <span className="standing-chip-label" aria-hidden="true">
              {choice === "all" ? "" : `${STANDING_MARKS[choice]} `}
              {label}
              <span className="standing-chip-count">{counts[choice]}</span>
            </span>
          </IonChip>
        );
      })}
    </div>
  );
});
