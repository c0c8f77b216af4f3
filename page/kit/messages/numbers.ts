import { UI_LOCALE } from "./locale";

const numberFormat = new Intl.NumberFormat(UI_LOCALE);
const percentFormat = new Intl.NumberFormat(UI_LOCALE, { style: "percent", maximumFractionDigits: 0 });

/** A number with its thousands grouped ("1,234"). */
export function formatNumber(n: number): string {
  return numberFormat.format(n);
}

/** A fraction, clamped to 0..1, as a whole percent ("45%"). */
export function formatPercent(fraction: number): string {
  const clamped = Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
  return percentFormat.format(clamped);
}

/** A size in decimal gigabytes ("4.7 GB", "12 GB") or, below 1 GB, whole megabytes (at least "1 MB"). */
export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 MB";
  const gigabytes = bytes / 1_000_000_000;
  if (gigabytes >= 1) return `${gigabytes >= 10 ? Math.round(gigabytes) : gigabytes.toFixed(1)} GB`;
  return `${Math.max(1, Math.round(bytes / 1_000_000))} MB`;
}
