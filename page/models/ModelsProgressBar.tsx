import { Meter } from "../kit/ui";

/** A progress bar from 0 to 100 read out in whole percent; null makes it indeterminate. */
export function ModelsProgressBar({ value, label }: { value: number | null; label: string }) {
  return (
    <div className="veldmar-models-progress">
      <Meter value={value} label={label} />
    </div>
  );
}
