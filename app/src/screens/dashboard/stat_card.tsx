import { IonIcon, IonRippleEffect } from "@ionic/react";
import type { CSSProperties } from "react";
import { Responsive } from "../../utils/responsive";
import { useWindowWidth } from "../use_window_width";

interface StatCardProps {
  icon: string;
  label: string;
  value: string;
  /** A colour of `Colors`: the icon, its pale tile and the ripple. */
  accent: string;
}

/** One total of the Home tab: its icon on a pale tile, the label, the value. */
function StatCard({ icon, label, value, accent }: StatCardProps) {
  const width = useWindowWidth();
  const compact = Responsive.isCompact(width);
  const style = {
    "--accent": accent,
    "--stat-value-size": `${compact ? 16 : Responsive.fontSize(width, 16, 18)}px`,
  } as CSSProperties;
  // A ripple and nothing else on a tap: the card is not a control, so it has no role.
  return (
    <div className={`stat-card ion-activatable${compact ? " compact" : ""}`} style={style}>
      <span className="stat-card-tile">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="stat-card-label">{label}</span>
      <span className="stat-card-value">{value}</span>
      <IonRippleEffect className="stat-card-ripple" />
    </div>
  );
}

export { StatCard as _StatCard };
