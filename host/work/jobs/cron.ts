import { FlowError } from "../workflows/flow-messages";

/**
 * Schedule rules: a fixed interval in minutes, or a five-part cron expression read in the
 * computer's local time. The cron search walks local wall-clock minutes, so a rule keeps to the
 * local time zone through daylight-saving changes: a time that a spring change skips does not run
 * that day, and a minute that an autumn change repeats runs only once.
 */

export type ScheduleRule = { kind: "interval"; every_minutes: number } | { kind: "cron"; expression: string };

/** The most minutes an interval rule may have: the minutes of 366 days. */
export const INTERVAL_MAX_MINUTES = 527_040;

/** A rule must come due within this long of the time searched from. */
const HORIZON_MS = 5 * 366 * 24 * 60 * 60 * 1000;
const MINUTE_MS = 60_000;

export interface CronRule {
  readonly minutes: ReadonlySet<number>;
  readonly hours: ReadonlySet<number>;
  readonly daysOfMonth: ReadonlySet<number>;
  readonly months: ReadonlySet<number>;
  /** 0 is Sunday; a 7 in the expression is kept as 0. */
  readonly daysOfWeek: ReadonlySet<number>;
  /** Whether the day-of-the-month field is exactly "*". */
  readonly anyDayOfMonth: boolean;
  /** Whether the day-of-the-week field is exactly "*". */
  readonly anyDayOfWeek: boolean;
}

interface FieldRange {
  min: number;
  max: number;
  name: string;
}

const FIELDS: readonly FieldRange[] = [
  { min: 0, max: 59, name: "minute" },
  { min: 0, max: 23, name: "hour" },
  { min: 1, max: 31, name: "day of the month" },
  { min: 1, max: 12, name: "month" },
  { min: 0, max: 7, name: "day of the week" },
];

const ITEM = /^(\*|(\d+)(?:-(\d+))?)(?:\/(\d+))?$/;

function parseField(text: string, range: FieldRange): Set<number> {
  const fail = () =>
    new FlowError("cron_bad_part", { part: text, name: range.name, min: range.min, max: range.max });
  const values = new Set<number>();
  for (const item of text.split(",")) {
    const match = ITEM.exec(item);
    if (!match) throw fail();
    const star = match[1] === "*";
    const step = match[4] === undefined ? 1 : Number(match[4]);
    const start = star ? range.min : Number(match[2]);
    const end = star
      ? range.max
      : match[3] !== undefined
        ? Number(match[3])
        : match[4] !== undefined
          ? range.max
          : start;
    if (start < range.min || end > range.max || start > end || step < 1) throw fail();
    for (let value = start; value <= end; value += step) values.add(value);
  }
  return values;
}

/** Parses a five-part cron expression; fails with "cron_five_parts" or "cron_bad_part". */
export function parseCron(expression: string): CronRule {
  const parts = expression.trim().split(/\s+/);
  if (parts.length !== 5 || parts[0] === "") throw new FlowError("cron_five_parts", { expression });
  const [minutes, hours, daysOfMonth, months, daysOfWeek] = parts.map((part, index) =>
    parseField(part, FIELDS[index]!),
  );
  if (daysOfWeek!.delete(7)) daysOfWeek!.add(0);
  return {
    minutes: minutes!,
    hours: hours!,
    daysOfMonth: daysOfMonth!,
    months: months!,
    daysOfWeek: daysOfWeek!,
    anyDayOfMonth: parts[2] === "*",
    anyDayOfWeek: parts[4] === "*",
  };
}

function dayMatches(rule: CronRule, date: Date): boolean {
  const byWeekday = rule.daysOfWeek.has(date.getDay());
  const byMonthDay = rule.daysOfMonth.has(date.getDate());
  if (rule.anyDayOfMonth) return byWeekday;
  if (rule.anyDayOfWeek) return byMonthDay;
  return byWeekday || byMonthDay;
}

function sameLocalMinute(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate() &&
    a.getHours() === b.getHours() &&
    a.getMinutes() === b.getMinutes()
  );
}

/** The first local time after `after` that the rule allows; fails with "cron_never_due" past the horizon. */
export function nextCronTime(rule: CronRule, after: Date): Date {
  const from = after.getTime();
  const horizon = from + HORIZON_MS;
  let candidate = new Date(Math.floor(from / MINUTE_MS) * MINUTE_MS + MINUTE_MS);
  while (candidate.getTime() <= horizon) {
    const year = candidate.getFullYear();
    const month = candidate.getMonth();
    const day = candidate.getDate();
    const hour = candidate.getHours();
    if (!rule.months.has(month + 1)) {
      candidate = new Date(year, month + 1, 1, 0, 0, 0, 0);
    } else if (!dayMatches(rule, candidate)) {
      candidate = new Date(year, month, day + 1, 0, 0, 0, 0);
    } else if (!rule.hours.has(hour)) {
      const next = new Date(year, month, day, hour + 1, 0, 0, 0);
      candidate = next.getTime() > candidate.getTime() ? next : new Date(candidate.getTime() + MINUTE_MS);
    } else if (!rule.minutes.has(candidate.getMinutes()) || sameLocalMinute(candidate, after)) {
      candidate = new Date(candidate.getTime() + MINUTE_MS);
    } else {
      return candidate;
    }
  }
  throw new FlowError("cron_never_due");
}

/** Checks a rule to be stored; gives it back in its stored form or fails with its rule error. */
export function checkRule(rule: unknown): ScheduleRule {
  const record = (typeof rule === "object" && rule !== null ? rule : {}) as Record<string, unknown>;
  if (record.kind === "interval") {
    const minutes = record.every_minutes;
    if (
      typeof minutes !== "number" ||
      !Number.isInteger(minutes) ||
      minutes < 1 ||
      minutes > INTERVAL_MAX_MINUTES
    ) {
      throw new FlowError("interval_invalid", { max: INTERVAL_MAX_MINUTES });
    }
    return { kind: "interval", every_minutes: minutes };
  }
  if (record.kind === "cron") {
    const expression = record.expression;
    if (typeof expression !== "string")
      throw new FlowError("cron_five_parts", { expression: String(expression) });
    nextCronTime(parseCron(expression), new Date(2024, 0, 1, 0, 0, 0, 0));
    return { kind: "cron", expression };
  }
  throw new FlowError("rule_unknown");
}

/** The next due time of a stored rule after a time. */
export function nextDueAfter(rule: ScheduleRule, after: Date): Date {
  if (rule.kind === "interval") return new Date(after.getTime() + rule.every_minutes * MINUTE_MS);
  return nextCronTime(parseCron(rule.expression), after);
}
