/**
 * Draws a tool's progress as an optional message over a bar. With a positive total the bar gets a
 * width and ARIA values in percent; otherwise it takes the indeterminate class and leaves those
 * values out.
 */
export interface ProgressBarProps {
  progress: number;
  total?: number;
  message?: string;
}

/** A tool's progress: its message over a bar, filled by progress over total, or moving without a total. */
export function ProgressBar({ progress, total, message }: ProgressBarProps) {
  const known = typeof total === "number" && total > 0;
  // A missing, zero or negative total never reaches the division. 30 of 40 gives 75, and 50 of 40
  // is cut from 125 to 100.
  const percent = known ? Math.max(0, Math.min(100, (progress / total) * 100)) : undefined;
  return (
    <div className="vm-tool-progress">
      {message ? <div className="vm-tool-progress__message">{message}</div> : null}
      <div
        className={`vm-tool-progress__track${known ? "" : " vm-tool-progress__track--indeterminate"}`}
        role="progressbar"
        aria-label={message}
        aria-valuemin={known ? 0 : undefined}
        aria-valuemax={known ? 100 : undefined}
        aria-valuenow={percent === undefined ? undefined : Math.round(percent)}
      >
        <div
          className="vm-tool-progress__fill"
          style={percent === undefined ? undefined : { width: `${percent}%` }}
        />
      </div>
    </div>
  );
}
