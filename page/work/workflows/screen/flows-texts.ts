import type {
  RepeatRuleRecord,
  ScheduleViewRecord,
  WorkflowRunState,
  WorkflowRunStepState,
} from "../../../../common/ipc/flows-channels";
import {
  UI_LOCALE,
  formatRelativeDay,
  formatTime,
  translate,
  type MessageKey,
  type TimeInput,
} from "../../../kit/messages";
import { type StepState } from "../../../kit/ui";

/** The label of each run state. */
export const RUN_STATE_LABELS: Readonly<Record<WorkflowRunState, MessageKey>> = Object.freeze({
  queued: "flows.state.queued",
  running: "flows.state.running",
  done: "flows.state.done",
  failed: "flows.state.failed",
  stopped: "flows.state.stopped",
});

/** How each state of a run's step is marked. */
export const RUN_STEP_MARKS: Readonly<Record<WorkflowRunStepState, StepState>> = Object.freeze({
  todo: "todo",
  running: "run",
  done: "done",
  failed: "failed",
  stopped: "stopped",
});

/** The badge style of each run state. */
export const RUN_STATE_TONES: Readonly<Record<WorkflowRunState, string>> = Object.freeze({
  queued: "is-waiting",
  running: "is-running",
  done: "is-done",
  failed: "is-failed",
  stopped: "",
});

type LastResult = NonNullable<ScheduleViewRecord["lastResult"]>;

/** What a schedule's last run came to. */
export const LAST_RESULT_LABELS: Readonly<Record<LastResult, MessageKey>> = Object.freeze({
  completed: "flows.schedule.last.completed",
  failed: "flows.schedule.last.failed",
  stopped: "flows.schedule.last.stopped",
});

/** The starter names a page without the workflows service still lists. */
export const STARTER_NAME_KEYS: readonly MessageKey[] = Object.freeze([
  "starter.summarise.name",
  "starter.extract.name",
  "starter.compare.name",
  "starter.reply.name",
  "starter.actions.name",
  "starter.translate.name",
] as const);

/** The weekdays in the order a week is chosen: Monday to Saturday, then Sunday (0). */
export const WEEKDAYS_FROM_MONDAY: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6, 0]);

const weekdayFormat = new Intl.DateTimeFormat(UI_LOCALE, { weekday: "long" });

/** The long name of a weekday, 0 being Sunday. */
export function weekdayName(day: number): string {
  // 7 January 2024 was a Sunday.
  return weekdayFormat.format(new Date(2024, 0, 7 + (((day % 7) + 7) % 7)));
}

/** A repeat rule as a line of text. */
export function repeatRuleText(rule: RepeatRuleRecord): string {
  switch (rule.kind) {
    case "hourly":
      return translate("flows.schedule.hourlyRule");
    case "daily":
      return translate("flows.schedule.dailyRule", { time: rule.time });
    case "weekly":
      return translate("flows.schedule.weeklyRule", { day: weekdayName(rule.day), time: rule.time });
  }
}

const DAY_MS = 86_400_000;
const dayMonthFormat = new Intl.DateTimeFormat(UI_LOCALE, { day: "numeric", month: "short" });

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * A day label for a time that may lie ahead: "Today", the weekday name within the coming six days,
 * else day and short month; a time already past reads as the relative day of the past.
 */
export function comingDayText(time: TimeInput, now: TimeInput = Date.now()): string {
  const date = new Date(time instanceof Date ? time.getTime() : time);
  const today = new Date(now instanceof Date ? now.getTime() : now);
  if (Number.isNaN(date.getTime()) || Number.isNaN(today.getTime())) return "";
  const days = Math.round((localMidnight(date) - localMidnight(today)) / DAY_MS);
  if (days <= 0) return formatRelativeDay(date, today);
  if (days <= 6) return weekdayFormat.format(date);
  return dayMonthFormat.format(date);
}

/** When a run started, as "Started {day} {time}". */
export function startedText(startedAt: string, now?: TimeInput): string {
  return translate("flows.startedAt", {
    day: formatRelativeDay(startedAt, now),
    time: formatTime(startedAt),
  });
}
