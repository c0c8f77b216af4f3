import { UI_LOCALE } from "./locale";
import { translate } from "./translate";

/** What a date formatter accepts: a date, milliseconds since the epoch or a date text. */
export type TimeInput = Date | number | string;

const DAY_MS = 86_400_000;

const timeFormat = new Intl.DateTimeFormat(UI_LOCALE, {
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});
const weekdayFormat = new Intl.DateTimeFormat(UI_LOCALE, { weekday: "long" });
const dayMonthFormat = new Intl.DateTimeFormat(UI_LOCALE, { day: "numeric", month: "short" });
const dayMonthYearFormat = new Intl.DateTimeFormat(UI_LOCALE, {
  day: "numeric",
  month: "short",
  year: "numeric",
});

function toDate(time: TimeInput): Date | null {
  const date = time instanceof Date ? new Date(time.getTime()) : new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Hours and minutes on a 24-hour clock ("09:05"); "" for no valid date. */
export function formatTime(time: TimeInput): string {
  const date = toDate(time);
  return date ? timeFormat.format(date) : "";
}

/**
 * A day label seen from `now`: "Today" (also for any later day), "Yesterday", the weekday name within
 * the last week, else day and short month, with the year when it is not this year; "" for no valid date.
 * Days are counted between local midnights, so a 23- or 25-hour day still counts as one.
 */
export function formatRelativeDay(time: TimeInput, now: TimeInput = Date.now()): string {
  const date = toDate(time);
  const today = toDate(now);
  if (!date || !today) return "";
  const days = Math.round((localMidnight(today) - localMidnight(date)) / DAY_MS);
  if (days <= 0) return translate("date.today");
  if (days === 1) return translate("date.yesterday");
  if (days <= 6) return weekdayFormat.format(date);
  return (date.getFullYear() === today.getFullYear() ? dayMonthFormat : dayMonthYearFormat).format(date);
}
