/*
 * Checks how cron and interval rules are parsed, validated and turned into their next due time.
 * Cron rules are read in the process's local zone, so a block that depends on it sets TZ before
 * its tests run, and the first value is put back at the end. Failures are compared by the key and
 * parameters of a FlowError, not by message text. The due-time cases sit in one table per zone,
 * with most weight on the days the clocks change.
 */
import { checkRule, nextCronTime, nextDueAfter, parseCron, type ScheduleRule } from "./cron";
import { FlowError } from "../workflows/flow-messages";

// Every case gives its times as UTC instants, so the expectations do not depend on the zone the
// tests start in; each block sets the local zone the rules are read in.
const savedZone = process.env.TZ;
// An unset TZ has to be deleted: assigning undefined to an environment variable would store the
// text "undefined" as the zone.
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/**
 * Must be called inside a describe block, so that the hook belongs to that block. It does not put
 * the former zone back; the next block that needs one sets its own.
 */
function inZone(zone: string) {
  beforeAll(() => {
    process.env.TZ = zone;
  });
}

/**
 * Runs something that must fail and hands back its error for closer checks. An error of another
 * class fails the test at once.
 */
function flowError(run: () => unknown): FlowError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FlowError);
    return error as FlowError;
  }
  // Stands outside the try, so the catch above cannot mistake it for the failure under test.
  throw new Error("expected a failure");
}

const cron = (expression: string): ScheduleRule => ({ kind: "cron", expression });
const every = (minutes: number): ScheduleRule => ({ kind: "interval", every_minutes: minutes });

describe("parsing cron expressions", () => {
  it("reads lists, ranges and steps into the allowed values", () => {
    // Extra blanks around and between the parts are ignored. A single start with a step runs to
    // the end of the field, so 5/20 gives 5, 25 and 45, while 1-12/3 gives 1, 4, 7 and 10. Days 0
    // and 7 both mean Sunday and fall together into one 0.
    const rule = parseCron("  5/20 */6 1,15 1-12/3   0,7 ");
    expect([...rule.minutes]).toEqual([5, 25, 45]);
    expect([...rule.hours]).toEqual([0, 6, 12, 18]);
    expect([...rule.daysOfMonth]).toEqual([1, 15]);
    expect([...rule.months]).toEqual([1, 4, 7, 10]);
    expect([...rule.daysOfWeek]).toEqual([0]);
    expect([rule.anyDayOfMonth, rule.anyDayOfWeek]).toEqual([false, false]);
    const plain = parseCron("* * * * */2");
    expect([plain.anyDayOfMonth, plain.anyDayOfWeek]).toEqual([true, false]);
  });

  // The part reported is the whole field as written, so 1,,2 is named in full and not just its
  // empty piece. The weekday's upper bound is 7 because 7 is accepted as Sunday.
  it.each([
    ["* * * *", "cron_five_parts", { expression: "* * * *" }],
    ["* * * * * *", "cron_five_parts", { expression: "* * * * * *" }],
    ["", "cron_five_parts", { expression: "" }],
    ["60 * * * *", "cron_bad_part", { part: "60", name: "minute", min: 0, max: 59 }],
    ["1- * * * *", "cron_bad_part", { part: "1-", name: "minute", min: 0, max: 59 }],
    ["1,,2 * * * *", "cron_bad_part", { part: "1,,2", name: "minute", min: 0, max: 59 }],
    ["* 5-1 * * *", "cron_bad_part", { part: "5-1", name: "hour", min: 0, max: 23 }],
    ["* */0 * * *", "cron_bad_part", { part: "*/0", name: "hour", min: 0, max: 23 }],
    ["* * 0 * *", "cron_bad_part", { part: "0", name: "day of the month", min: 1, max: 31 }],
    ["* * * 13 *", "cron_bad_part", { part: "13", name: "month", min: 1, max: 12 }],
    ["* * * * mon", "cron_bad_part", { part: "mon", name: "day of the week", min: 0, max: 7 }],
    ["* * * * 1-8", "cron_bad_part", { part: "1-8", name: "day of the week", min: 0, max: 7 }],
  ])("refuses %j with %s", (expression, key, params) => {
    const error = flowError(() => parseCron(expression));
    expect(error.key).toBe(key);
    expect(error.params).toEqual(params);
  });
});

describe("checking rules", () => {
  inZone("Europe/Berlin");

  // Both interval limits are inclusive: 1 and 527,040 pass, 0 and 527,041 do not. The 29th of
  // February passes because it comes in leap years, while the 30th and 31st parse well but never
  // come. The malformed rules show that the check takes values of any shape, null included.
  it.each([
    [every(1), null],
    [every(527_040), null],
    [every(0), "interval_invalid"],
    [every(527_041), "interval_invalid"],
    [every(1.5), "interval_invalid"],
    [{ kind: "interval", every_minutes: "60" }, "interval_invalid"],
    [cron("0 0 29 2 *"), null],
    [cron("0 0 31 2 *"), "cron_never_due"],
    [cron("0 0 30 2 *"), "cron_never_due"],
    [cron("0 0 *"), "cron_five_parts"],
    [{ kind: "cron", expression: 5 }, "cron_five_parts"],
    [{ kind: "weekly" }, "rule_unknown"],
    [null, "rule_unknown"],
  ])("%j gives %s", (rule, key) => {
    // An accepted rule comes back with its content unchanged.
    if (key === null) expect(checkRule(rule)).toEqual(rule);
    else expect(flowError(() => checkRule(rule)).key).toBe(key);
  });

  it("names the largest interval in its message", () => {
    expect(flowError(() => checkRule(every(0))).params).toEqual({ max: 527_040 });
  });
});

/**
 * Both times are UTC instants, while the label and the cron expression speak of local time.
 * Midnight on 29 February in Berlin is therefore written as 23:00 UTC on the 28th.
 */
type Case = [label: string, rule: ScheduleRule, after: string, next: string];

/**
 * Makes one block per zone. The zone is set by a hook and not while the table is built, because
 * the blocks are collected first and a later zone would otherwise replace an earlier one before
 * any test ran.
 */
function table(zone: string, cases: Case[]) {
  describe(`next due times in ${zone}`, () => {
    inZone(zone);
    it.each(cases)("%s", (_label, rule, after, next) => {
      // The result lies strictly after the given instant: Friday 09:00 in Berlin is 08:00 UTC and
      // fits the weekday rule itself, yet the answer is Monday. With both day fields restricted,
      // either match is enough. A local time that occurs twice counts once: 02:30 on 25 October is
      // due at 00:30 UTC, and from 00:30:20 the next is 01:30 UTC a day later, not the repeat an
      // hour on. Intervals ignore the local clock and add plain minutes.
      expect(nextDueAfter(rule, new Date(after)).toISOString()).toBe(next);
    });
  });
}

// Europe/Berlin: clocks go forward 2026-03-29 02:00 -> 03:00 and back 2026-10-25 03:00 -> 02:00.
table("Europe/Berlin", [
  [
    "weekdays at 09:00 after Friday 09:00 give Monday",
    cron("0 9 * * 1-5"),
    "2026-01-09T08:00:00.000Z",
    "2026-01-12T08:00:00.000Z",
  ],
  [
    "every quarter hour at 10:07:30 gives 10:15",
    cron("*/15 * * * *"),
    "2026-01-09T09:07:30.000Z",
    "2026-01-09T09:15:00.000Z",
  ],
  [
    "the 29th of February falls in the next leap year",
    cron("0 0 29 2 *"),
    "2026-01-01T00:00:00.000Z",
    "2028-02-28T23:00:00.000Z",
  ],
  [
    "the 13th or a Friday: Friday the 10th",
    cron("0 12 13 * 5"),
    "2026-04-09T12:00:00.000Z",
    "2026-04-10T10:00:00.000Z",
  ],
  [
    "the 13th or a Friday: Monday the 13th",
    cron("0 12 13 * 5"),
    "2026-04-10T10:00:00.000Z",
    "2026-04-13T10:00:00.000Z",
  ],
  [
    "the 13th or a Friday: then Friday the 17th",
    cron("0 12 13 * 5"),
    "2026-04-13T10:00:00.000Z",
    "2026-04-17T10:00:00.000Z",
  ],
  ["day 7 is Sunday", cron("0 12 * * 7"), "2026-01-01T00:00:00.000Z", "2026-01-04T11:00:00.000Z"],
  [
    "02:30 does not exist on the spring day: the day after",
    cron("30 2 * * *"),
    "2026-03-28T01:30:00.000Z",
    "2026-03-30T00:30:00.000Z",
  ],
  [
    "03:00 on the spring day is the first summer-time hour",
    cron("0 3 * * *"),
    "2026-03-28T02:00:00.000Z",
    "2026-03-29T01:00:00.000Z",
  ],
  [
    "02:30 on the autumn day: the first one",
    cron("30 2 * * *"),
    "2026-10-24T00:30:00.000Z",
    "2026-10-25T00:30:00.000Z",
  ],
  [
    "02:30 on the autumn day runs once, not again at the repeat",
    cron("30 2 * * *"),
    "2026-10-25T00:30:20.000Z",
    "2026-10-26T01:30:00.000Z",
  ],
  [
    "weekly at 07:05 keeps local time over the change",
    cron("5 7 * * 1"),
    "2026-03-23T06:05:00.000Z",
    "2026-03-30T05:05:00.000Z",
  ],
  [
    "an interval counts real minutes over the autumn change",
    every(60),
    "2026-10-25T00:30:00.000Z",
    "2026-10-25T01:30:00.000Z",
  ],
]);

// America/New_York: clocks go forward 2026-03-08 02:00 -> 03:00 and back 2026-11-01 02:00 -> 01:00.
table("America/New_York", [
  [
    "weekdays at 09:00 after Friday 09:00 give Monday",
    cron("0 9 * * 1-5"),
    "2026-01-09T14:00:00.000Z",
    "2026-01-12T14:00:00.000Z",
  ],
  [
    "the 29th of February falls in the next leap year",
    cron("0 0 29 2 *"),
    "2026-01-01T05:00:00.000Z",
    "2028-02-29T05:00:00.000Z",
  ],
  [
    "02:30 does not exist on the spring day: the day after",
    cron("30 2 * * *"),
    "2026-03-07T07:30:00.000Z",
    "2026-03-09T06:30:00.000Z",
  ],
  [
    "Monday 09:00 moves with the clocks",
    cron("0 9 * * 1"),
    "2026-03-02T14:00:00.000Z",
    "2026-03-09T13:00:00.000Z",
  ],
  [
    "01:30 on the autumn day: the first one",
    cron("30 1 * * *"),
    "2026-10-31T05:30:00.000Z",
    "2026-11-01T05:30:00.000Z",
  ],
  [
    "01:30 on the autumn day runs once, not again at the repeat",
    cron("30 1 * * *"),
    "2026-11-01T05:30:20.000Z",
    "2026-11-02T06:30:00.000Z",
  ],
  [
    "an interval counts real minutes over the autumn change",
    every(60),
    "2026-11-01T05:30:00.000Z",
    "2026-11-01T06:30:00.000Z",
  ],
  [
    "an interval counts real minutes over the spring change",
    every(24 * 60),
    "2026-03-07T12:00:00.000Z",
    "2026-03-08T12:00:00.000Z",
  ],
]);

describe("the search's horizon", () => {
  inZone("Europe/Berlin");

  it("fails for a rule that never comes due", () => {
    // April has 30 days, but the parser checks the day only against 1 to 31, so the expression
    // parses and the search itself has to give up. The start time does not matter, because no year
    // has such a date.
    expect(flowError(() => nextCronTime(parseCron("0 0 31 4 *"), new Date())).key).toBe("cron_never_due");
  });
});
