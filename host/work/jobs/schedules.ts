import { checkRule, nextDueAfter, type ScheduleRule } from "./cron";
import { FlowError } from "../workflows/flow-messages";
import { FlowServiceError } from "../runner-environment/runner-environment";
import { isRecord } from "../../../common/is-record";

/**
 * The saved schedules (`schedules.json`): each names a workflow of the library, the answers to its
 * inputs, the folders granted to its runs and the rule it repeats by. The store keeps the list in
 * memory, writes it whole after every change through the atomic text store, one write at a time,
 * and on each tick reports the schedules that have fallen due. A due time missed while the
 * computer slept or the program was closed is reported once, and the next due time is worked out
 * from the tick, so missed occurrences are never made up one by one.
 */

export { checkRule, nextDueAfter } from "./cron";
export type { ScheduleRule } from "./cron";

export type RepeatRule =
  { kind: "hourly" } | { kind: "daily"; time: string } | { kind: "weekly"; day: number; time: string };

export type MissedPolicy = "run_once" | "skip";
export type ScheduleResultStatus = "completed" | "failed" | "stopped";

export interface Schedule {
  id: string;
  name: string;
  workflow_path: string;
  answers: Record<string, string>;
  granted_folders: string[];
  rule: ScheduleRule;
  enabled: boolean;
  missed: MissedPolicy;
  created_at: string;
  next_run_at: string | null;
  last_due_at?: string;
  last_result?: { at: string; status: ScheduleResultStatus };
}

export interface NewSchedule {
  id: string;
  name: string;
  workflow_path: string;
  rule: ScheduleRule;
  answers?: Record<string, string>;
  granted_folders?: string[];
  enabled?: boolean;
  missed?: MissedPolicy;
}

export type ScheduleChanges = Partial<
  Pick<Schedule, "name" | "workflow_path" | "answers" | "granted_folders" | "rule" | "enabled" | "missed">
>;

export interface DueSchedule {
  schedule: Schedule;
  /** The due time that was reached, as stored (ISO-8601, UTC). */
  dueAt: string;
  /** True when the tick came more than 5 minutes after the due time. */
  late: boolean;
}

export interface ScheduleView {
  id: string;
  workflowId: string;
  name: string;
  rule: RepeatRule;
  enabled: boolean;
  nextRunAt: string | null;
  lastRunAt?: string;
  lastResult?: ScheduleResultStatus;
}

/** What the store needs of the atomic text store: whole-file reads and atomic whole-file writes. */
export interface ScheduleTextStore {
  /** The file's text, or nothing when there is no file. */
  read(path: string): Promise<string | null | undefined>;
  /** Writes the whole text to a part file beside the target and moves it into place. */
  write(path: string, text: string): Promise<void>;
}

export interface ScheduleClock {
  now(): Date;
}

/** A due time missed by more than this counts as late. */
export const LATE_AFTER_MS = 5 * 60_000;

const FIELD_ORDER = [
  "id",
  "name",
  "workflow_path",
  "answers",
  "granted_folders",
  "rule",
  "enabled",
  "missed",
  "created_at",
  "next_run_at",
  "last_due_at",
  "last_result",
] as const;

/** The schedule's fields in file order; fields this version does not know are kept after them. */
function ordered(schedule: Schedule): Schedule {
  const source = schedule as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of FIELD_ORDER) if (source[key] !== undefined) out[key] = source[key];
  for (const [key, value] of Object.entries(source)) if (!(key in out)) out[key] = value;
  return out as unknown as Schedule;
}

function copy(schedule: Schedule): Schedule {
  return structuredClone(isRecord(schedule) ? ordered(schedule) : schedule);
}

export class ScheduleStore {
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly path: string,
    private readonly texts: ScheduleTextStore,
    private readonly clock: ScheduleClock,
    private schedules: Schedule[],
  ) {}

  /** Reads the file; a damaged file or one from a newer version is refused and left as it is. */
  static async open(path: string, texts: ScheduleTextStore, clock: ScheduleClock): Promise<ScheduleStore> {
    const text = await texts.read(path);
    if (text === null || text === undefined) return new ScheduleStore(path, texts, clock, []);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new FlowError("schedules_unreadable", { path });
    }
    if (!isRecord(parsed) || !Array.isArray(parsed.schedules))
      throw new FlowError("schedules_unreadable", { path });
    if (typeof parsed.version !== "number" || parsed.version > 1) {
      throw new FlowError("schedules_newer_version", { path });
    }
    return new ScheduleStore(path, texts, clock, parsed.schedules as Schedule[]);
  }

  list(): Schedule[] {
    return this.schedules.map(copy);
  }

  get(id: string): Schedule | undefined {
    const found = this.find(id);
    return found ? copy(found) : undefined;
  }

  async add(input: NewSchedule): Promise<Schedule> {
    const rule = checkRule(input.rule);
    if (this.find(input.id)) throw new FlowError("schedule_id_taken", { id: input.id });
    const now = this.clock.now();
    const enabled = input.enabled ?? true;
    const schedule: Schedule = {
      id: input.id,
      name: input.name,
      workflow_path: input.workflow_path,
      answers: structuredClone(input.answers ?? {}),
      granted_folders: [...(input.granted_folders ?? [])],
      rule,
      enabled,
      missed: input.missed ?? "run_once",
      created_at: now.toISOString(),
      next_run_at: enabled ? nextDueAfter(rule, now).toISOString() : null,
    };
    this.schedules.push(schedule);
    try {
      await this.save();
    } catch (error) {
      this.schedules = this.schedules.filter((entry) => entry !== schedule);
      throw error;
    }
    return copy(schedule);
  }

  async update(id: string, changes: ScheduleChanges): Promise<Schedule> {
    const index = this.indexOf(id);
    const before = this.schedules[index]!;
    const rule = changes.rule !== undefined ? checkRule(changes.rule) : before.rule;
    const now = this.clock.now();
    const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
    const next: Schedule = { ...structuredClone(before), ...structuredClone(given), rule };
    next.next_run_at = next.enabled ? nextDueAfter(next.rule, now).toISOString() : null;
    this.schedules[index] = next;
    try {
      await this.save();
    } catch (error) {
      const at = this.schedules.indexOf(next);
      if (at >= 0) this.schedules[at] = before;
      throw error;
    }
    return copy(next);
  }

  setEnabled(id: string, enabled: boolean): Promise<Schedule> {
    return this.update(id, { enabled });
  }

  async remove(id: string): Promise<void> {
    const index = this.indexOf(id);
    const removed = this.schedules[index]!;
    this.schedules.splice(index, 1);
    try {
      await this.save();
    } catch (error) {
      if (!this.find(id)) this.schedules.splice(Math.min(index, this.schedules.length), 0, removed);
      throw error;
    }
  }

  /** The schedules due now, earliest due time first, each with its next due time worked out from now. */
  async tick(): Promise<DueSchedule[]> {
    const now = this.clock.now();
    const due: DueSchedule[] = [];
    let changed = false;
    for (const schedule of this.schedules) {
      if (!isRecord(schedule) || schedule.enabled !== true || typeof schedule.next_run_at !== "string")
        continue;
      const dueTime = Date.parse(schedule.next_run_at);
      if (Number.isNaN(dueTime) || dueTime > now.getTime()) continue;
      changed = true;
      const dueAt = new Date(dueTime).toISOString();
      const late = now.getTime() - dueTime > LATE_AFTER_MS;
      try {
        schedule.next_run_at = nextDueAfter(checkRule(schedule.rule), now).toISOString();
      } catch {
        // A rule damaged in the file cannot come due again; this due time is still reported.
        schedule.next_run_at = null;
      }
      if (late && schedule.missed === "skip") continue;
      schedule.last_due_at = dueAt;
      due.push({ schedule: copy(schedule), dueAt, late });
    }
    if (changed) await this.save();
    return due.sort((a, b) => Date.parse(a.dueAt) - Date.parse(b.dueAt));
  }

  /** The earliest next due time among enabled schedules, or nothing. */
  nextWakeAt(): Date | undefined {
    let earliest: number | undefined;
    for (const schedule of this.schedules) {
      if (!isRecord(schedule) || schedule.enabled !== true || typeof schedule.next_run_at !== "string")
        continue;
      const at = Date.parse(schedule.next_run_at);
      if (!Number.isNaN(at) && (earliest === undefined || at < earliest)) earliest = at;
    }
    return earliest === undefined ? undefined : new Date(earliest);
  }

  /** Records the result of a schedule's last run; an unknown id is ignored. */
  async recordResult(id: string, status: ScheduleResultStatus): Promise<void> {
    const schedule = this.find(id);
    if (!schedule) return;
    schedule.last_result = { at: this.clock.now().toISOString(), status };
    await this.save();
  }

  private find(id: string): Schedule | undefined {
    return this.schedules.find((entry) => isRecord(entry) && entry.id === id);
  }

  private indexOf(id: string): number {
    const index = this.schedules.findIndex((entry) => isRecord(entry) && entry.id === id);
    if (index < 0) throw new FlowError("schedule_unknown", { id });
    return index;
  }

  /**
   * Writes the whole list. Writes run one after another and each takes the list as it is when its
   * turn comes, so the last write always holds every change made before it.
   */
  private save(): Promise<void> {
    const write = this.saving.then(() =>
      this.texts.write(
        this.path,
        JSON.stringify(
          {
            version: 1,
            schedules: this.schedules.map((entry) => (isRecord(entry) ? ordered(entry) : entry)),
          },
          null,
          2,
        ) + "\n",
      ),
    );
    this.saving = write.catch(() => undefined);
    return write;
  }
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The rule to store for what the page chose; a malformed choice fails with "bad-schedule". */
export function repeatToRule(repeat: RepeatRule): ScheduleRule {
  const chosen = (isRecord(repeat) ? repeat : {}) as Record<string, unknown>;
  if (chosen.kind === "hourly") return { kind: "interval", every_minutes: 60 };
  if (chosen.kind !== "daily" && chosen.kind !== "weekly") throw new FlowServiceError("bad-schedule");
  const match = typeof chosen.time === "string" ? TIME.exec(chosen.time) : null;
  if (!match) throw new FlowServiceError("bad-schedule");
  const clock = `${Number(match[2])} ${Number(match[1])}`;
  if (chosen.kind === "daily") return { kind: "cron", expression: `${clock} * * *` };
  const day = chosen.day;
  if (typeof day !== "number" || !Number.isInteger(day) || day < 0 || day > 6) {
    throw new FlowServiceError("bad-schedule");
  }
  return { kind: "cron", expression: `${clock} * * ${day}` };
}

/** The repeat rule a page shows for a stored rule. */
export function ruleToRepeat(rule: ScheduleRule): RepeatRule {
  if (rule.kind !== "cron") return { kind: "hourly" };
  const parts = rule.expression.trim().split(/\s+/);
  const time = `${(parts[1] ?? "").padStart(2, "0")}:${(parts[0] ?? "").padStart(2, "0")}`;
  if (parts[4] === "*") return { kind: "daily", time };
  return { kind: "weekly", day: Number(parts[4]), time };
}

/** How pages see a schedule. */
export function scheduleView(schedule: Schedule): ScheduleView {
  const view: ScheduleView = {
    id: schedule.id,
    workflowId: schedule.workflow_path,
    name: schedule.name,
    rule: ruleToRepeat(schedule.rule),
    enabled: schedule.enabled,
    nextRunAt: schedule.next_run_at ?? null,
  };
  const last = schedule.last_result;
  if (last) {
    view.lastRunAt = last.at;
    if (RESULT_STATUSES.includes(last.status)) view.lastResult = last.status;
  }
  return view;
}

const RESULT_STATUSES: readonly ScheduleResultStatus[] = ["completed", "failed", "stopped"];

/** The schedule timer waits until the next wake time, but at least 1 s and at most 60 s. */
export const TIMER_MIN_MS = 1_000;
export const TIMER_MAX_MS = 60_000;

/** How long the schedule timer waits before the next tick, given the store's next wake time. */
export function scheduleTimerDelay(wakeAt: Date | undefined, now: Date): number {
  if (!wakeAt) return TIMER_MAX_MS;
  return Math.min(TIMER_MAX_MS, Math.max(TIMER_MIN_MS, wakeAt.getTime() - now.getTime()));
}
