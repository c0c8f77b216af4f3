/*
 * Lists the schedules of one workflow and offers a row of fields that adds another. The list is
 * read from the shared workflows store, while the fields are local state that `ruleOf` turns into
 * a rule when the user adds it. Adding and removing go through the service and do not touch the
 * list here, so a change shows once the store has it.
 */
import { useState } from "react";
import type { RepeatRule, WorkflowView } from "../../../../common/ipc/flows-channels";
import { Button, Icon, Notice } from "../../../kit/ui";
import { formatTime, translate } from "../../../kit/messages";
import { logError, useServices, useStore } from "../../../kit/services";
import {
  LAST_RESULT_LABELS,
  WEEKDAYS_FROM_MONDAY,
  comingDayText,
  repeatRuleText,
  weekdayName,
} from "./flows-texts";

export interface SchedulePanelProps {
  workflow: WorkflowView;
  /** The detail's input values, which every scheduled run is given. */
  values: Record<string, string>;
  /** A required input is empty. */
  missing: boolean;
}

/**
 * Taken from the rule type, so the drop-down and the rules cannot drift apart unnoticed.
 */
type Frequency = RepeatRule["kind"];

const FREQUENCIES: ReadonlyArray<{
  value: Frequency;
  key: "flows.schedule.hourly" | "flows.schedule.daily" | "flows.schedule.weekly";
}> = [
  { value: "hourly", key: "flows.schedule.hourly" },
  { value: "daily", key: "flows.schedule.daily" },
  { value: "weekly", key: "flows.schedule.weekly" },
];

/**
 * Keeps just the fields the kind has. "weekly" with "09:00" and day 1 gives `{ kind: "weekly",
 * day: 1, time: "09:00" }`; "hourly" with the same values gives `{ kind: "hourly" }`.
 */
function ruleOf(frequency: Frequency, time: string, day: number): RepeatRule {
  if (frequency === "hourly") return { kind: "hourly" };
  if (frequency === "daily") return { kind: "daily", time };
  return { kind: "weekly", day, time };
}

/** A workflow's schedules, and the row that adds one. */
export function SchedulePanel({ workflow, values, missing }: SchedulePanelProps) {
  const { workflows } = useServices();
  const { schedules } = useStore(workflows.store);
  const [frequency, setFrequency] = useState<Frequency>("daily");
  // Uses the 24-hour text form of a time input, which turns into an empty string when the field is
  // cleared; the add button is then disabled unless the frequency is hourly.
  const [time, setTime] = useState("09:00");
  // Kept as a number although the select yields a string, hence the `Number` call in its handler.
  // Time and day outlast a change of frequency, so switching to hourly and back loses neither.
  const [day, setDay] = useState(1);
  const [busy, setBusy] = useState(false);
  // Null means no failure; an empty string means one without a message, shown with the general
  // error text.
  const [failure, setFailure] = useState<string | null>(null);

  // The store holds schedules of other workflows too, and may have no list at all, which counts as
  // empty here.
  const own = (schedules ?? []).filter((schedule) => schedule.workflowId === workflow.id);
  // Carries the workflow's id, so panels of different workflows on one page do not share a heading
  // id.
  const titleId = `vm-flows-schedule-${workflow.id}`;

  const add = async () => {
    // The service may not offer scheduling; nothing happens then.
    if (!workflows.addSchedule) return;
    setBusy(true);
    setFailure(null);
    try {
      // Passes the input values as they stand at the click, together with the rule.
      await workflows.addSchedule(workflow.id, ruleOf(frequency, time, day), values);
    } catch (error) {
      logError("add schedule", error);
      setFailure(error instanceof Error ? error.message : "");
    } finally {
      // Frees the button after a failure too, so the user can try again with the same fields.
      setBusy(false);
    }
  };

  const remove = (scheduleId: string) => {
    // When the method is missing, the optional call skips the whole chain, `catch` included. A
    // failed removal is logged and shows no notice.
    workflows.removeSchedule?.(scheduleId).catch((error: unknown) => logError("remove schedule", error));
  };

  // The add button also waits for the required inputs, because a scheduled run gets its values
  // from here. The remove button is left out when the service cannot remove.
  return (
    <section className="vm-flows-group vm-flows-schedule" aria-labelledby={titleId}>
      <h2 className="vm-flows-group-title" id={titleId}>
        {translate("flows.schedule.title")}
      </h2>
      <p className="vm-muted">{translate("flows.schedule.lead")}</p>
      {own.length > 0 && (
        <ul className="vm-flows-schedules">
          {own.map((schedule) => (
            <li key={schedule.id} className="vm-flows-schedule-line">
              <Icon name="clock" />
              <span className="vm-flows-schedule-rule">{repeatRuleText(schedule.rule)}</span>
              {schedule.nextRunAt && (
                <span className="vm-muted">
                  {translate("flows.schedule.next", {
                    day: comingDayText(schedule.nextRunAt),
                    time: formatTime(schedule.nextRunAt),
                  })}
                </span>
              )}
              {schedule.lastResult && (
                <span className="vm-muted">{translate(LAST_RESULT_LABELS[schedule.lastResult])}</span>
              )}
              {workflows.removeSchedule && (
                <Button size="sm" tone="ghost" icon="trash" onClick={() => remove(schedule.id)}>
                  {translate("flows.schedule.remove")}
                </Button>
              )}
            </li>
          ))}
        </ul>
      )}
      <div className="vm-flows-schedule-add">
        <label className="vm-field">
          <span>{translate("flows.schedule.frequency")}</span>
          <select value={frequency} onChange={(event) => setFrequency(event.target.value as Frequency)}>
            {FREQUENCIES.map(({ value, key }) => (
              <option key={value} value={value}>
                {translate(key)}
              </option>
            ))}
          </select>
        </label>
        {frequency === "weekly" && (
          <label className="vm-field">
            <span>{translate("flows.schedule.day")}</span>
            <select value={day} onChange={(event) => setDay(Number(event.target.value))}>
              {WEEKDAYS_FROM_MONDAY.map((weekday) => (
                <option key={weekday} value={weekday}>
                  {weekdayName(weekday)}
                </option>
              ))}
            </select>
          </label>
        )}
        {frequency !== "hourly" && (
          <label className="vm-field">
            <span>{translate("flows.schedule.time")}</span>
            <input type="time" value={time} required onChange={(event) => setTime(event.target.value)} />
          </label>
        )}
        <Button
          size="sm"
          icon="plus"
          disabled={busy || missing || (frequency !== "hourly" && time === "")}
          onClick={() => void add()}
        >
          {translate("flows.schedule.add")}
        </Button>
      </div>
      {failure !== null && (
        <Notice title={translate("flows.schedule.error")}>{failure || translate("flows.error.body")}</Notice>
      )}
    </section>
  );
}
