import { formatPercent } from "../messages/numbers";
import { translate } from "../messages/translate";
import { classes } from "./class-names";

export interface MeterProps {
  /** A fraction 0..1; missing or not a finite number makes the meter indeterminate. */
  value?: number | null;
  label: string;
}

/** A progress bar; a fraction outside 0..1 is clamped. */
export function Meter({ value, label }: MeterProps) {
  const known = typeof value === "number" && Number.isFinite(value);
  const fraction = known ? Math.min(1, Math.max(0, value)) : null;
  return (
    <div
      className={classes("vm-meter", fraction === null && "is-unknown")}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
      aria-valuetext={fraction === null ? translate("common.working") : formatPercent(fraction)}
    >
      <div
        className="vm-meter-fill"
        style={fraction === null ? undefined : { transform: `scaleX(${fraction})` }}
      />
    </div>
  );
}
