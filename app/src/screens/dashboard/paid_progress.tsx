import { Fragment } from "react";
import type { Standing } from "../../providers/pledge_provider";
import { IonProgressBar } from "./ionic_parts";
import { StandingMark } from "./standing_mark";

const ORDER: readonly Standing[] = ["paidUp", "partPaid", "unpaid"];

interface PaidProgressProps {
  /** The paid total as a share of the pledged total: 0.5 for half. */
  share: number;
  /** How many members stand in each standing. */
  standings: Readonly<Record<Standing, number>>;
}

/** How much of the pledged total is in, and how many members stand where. */
export function PaidProgress({ share: paidShare, standings }: PaidProgressProps) {
  const share = Math.min(Math.max(paidShare, 0), 1);
  // Rounded down: 100% only once everything pledged is in.
  const percent = Math.floor(share * 100);
  return (
    <section className="paid-progress" aria-label="Malipo">
      <div className="paid-progress-head">
        <span className="paid-progress-text">Imelipwa {percent}%</span>
        <span className="paid-progress-counts">
          {ORDER.map((standing, index) => (
            <Fragment key={standing}>
              {index > 0 && <span aria-hidden="true"> · </span>}
              <StandingMark standing={standing} /> {standings[standing]}
            </Fragment>
          ))}
        </span>
      </div>
      <IonProgressBar className="paid-progress-bar" value={share} aria-label={`Imelipwa ${percent}%`} />
    </section>
  );
}
