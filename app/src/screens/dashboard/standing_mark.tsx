import { STANDING_MARKS, type Standing } from "../../providers/pledge_provider";

/** What each mark means, said in words for those who do not see it. */
const STANDING_WORDS: Readonly<Record<Standing, string>> = {
  paidUp: "Amelipa yote",
  partPaid: "Amelipa sehemu",
  unpaid: "Bado kulipa",
};

/** A standing's emoji mark, read out as its words. */
export function StandingMark({ standing, className }: { standing: Standing; className?: string }) {
  return (
    <span className={className} role="img" aria-label={STANDING_WORDS[standing]}>
      {STANDING_MARKS[standing]}
    </span>
  );
}
