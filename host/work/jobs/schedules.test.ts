/*
 * Checks the schedule store, the conversion between page repeat rules and stored rules, and the
 * timer delay, mostly against an in-memory text store and a clock set by hand. A typical case
 * opens the store at a fixed instant, adds schedules so that their next due times follow from that
 * instant, moves the clock and then ticks or changes something. Results are read twice: from what
 * the store returns and from the text last written, so a change kept only in memory would show.
 * One group uses the real text store in a temporary folder instead. Cron times in the cases are
 * Berlin local time while the expected values are UTC, so "5 7 * * *" in January appears as
 * 06:05Z.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FlowError } from "../workflows/flow-messages";
import { createTextStore, FlowServiceError } from "../runner-environment/runner-environment";
import {
  repeatToRule,
  ruleToRepeat,
  scheduleView,
  scheduleTimerDelay,
  ScheduleStore,
  type NewSchedule,
  type RepeatRule,
  type ScheduleTextStore,
} from "./schedules";

// Daily and weekly rules are read in local time; these tests read them in Berlin and give every
// time as a UTC instant (Berlin is UTC+1 in winter).
const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset before has to be deleted instead.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/**
 * Only a key in the in-memory map; the cases that use it touch no real file.
 */
const FILE = "/data/flows/schedules.json";

/** Files in memory; every write is kept, and a write may be held until the test lets it go. */
function memoryTexts(initial: Record<string, string> = {}) {
  const files = new Map(Object.entries(initial));
  const writes: string[] = [];
  // One-shot switch: the next write clears it before waiting, so the writes after that one run
  // straight through.
  let holdNext = false;
  const held: (() => void)[] = [];
  let inFlight = 0;
  // High-water mark of writes running at once; it stays at 1 only if the store starts each write
  // after the previous one has ended.
  let mostInFlight = 0;
  let failNext: Error | null = null;
  const texts: ScheduleTextStore = {
    read: async (file) => files.get(file) ?? null,
    write: async (file, text) => {
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      try {
        if (holdNext) {
          holdNext = false;
          await new Promise<void>((resolve) => held.push(resolve));
        }
        // Fails before the text is stored, so a failed write leaves the old file whole, as an
        // atomic write would.
        if (failNext) {
          const error = failNext;
          failNext = null;
          throw error;
        }
        writes.push(text);
        files.set(file, text);
      } finally {
        // Runs for failed writes too; otherwise one failure would leave the count too high and
        // later writes would look overlapped.
        inFlight--;
      }
    },
  };
  return {
    texts,
    files,
    writes,
    holdNextWrite: () => (holdNext = true),
    // Emptying the list while releasing means that no write is released twice. A write that has
    // not yet reached its hold is missed and would then wait for good.
    releaseHeld: () => held.splice(0).forEach((release) => release()),
    failNextWrite: (error: Error) => (failNext = error),
    mostInFlight: () => mostInFlight,
    // Parses the file afresh on each call. Without a file it gives null despite the declared type,
    // so call it only after a successful write.
    saved: () =>
      JSON.parse(files.get(FILE) ?? "null") as { version: number; schedules: Record<string, unknown>[] },
  };
}

/**
 * A clock that moves only through set. Each now() hands out a new Date, so a caller that alters
 * its copy cannot shift the test's time.
 */
function clockAt(iso: string) {
  let now = new Date(iso);
  return {
    clock: { now: () => new Date(now) },
    set: (next: string) => (now = new Date(next)),
  };
}

/**
 * Despite the parameter's name, time takes a whole cron expression, so "0 9 * * 1" makes the
 * schedule weekly. The extra fields are spread last and override the defaults.
 */
function daily(id: string, time = "5 7 * * *", extra: Partial<NewSchedule> = {}): NewSchedule {
  return {
    id,
    name: `Workflow ${id}`,
    workflow_path: `starter:${id}`,
    rule: { kind: "cron", expression: time },
    ...extra,
  };
}

/**
 * Gives back the error for checks on its key and params. A run that succeeds becomes null and
 * fails the instance check, so a missing refusal cannot pass unnoticed.
 */
async function failure(run: () => Promise<unknown>): Promise<FlowError> {
  const error = await run().then(
    () => null,
    (raised: unknown) => raised,
  );
  expect(error).toBeInstanceOf(FlowError);
  return error as FlowError;
}

describe("opening the schedule file", () => {
  it("starts empty without a file and writes nothing", async () => {
    const memory = memoryTexts();
    const store = await ScheduleStore.open(FILE, memory.texts, clockAt("2026-01-05T10:00:00Z").clock);
    expect(store.list()).toEqual([]);
    expect(store.nextWakeAt()).toBeUndefined();
    expect(memory.writes).toEqual([]);
  });

  // The shape is checked before the version, so the last two rows need a proper schedules list to
  // reach the version error. A version given as the text "1" counts as newer because only a number
  // is accepted.
  it.each([
    ["text that is not JSON", "{ schedules", "schedules_unreadable"],
    ["a list", "[]", "schedules_unreadable"],
    ["an object without a schedules list", '{"version":1,"schedules":{}}', "schedules_unreadable"],
    ["a newer version", '{"version":2,"schedules":[]}', "schedules_newer_version"],
    ["a version that is not a number", '{"version":"1","schedules":[]}', "schedules_newer_version"],
  ])("refuses %s and leaves the file as it is", async (_label, text, key) => {
    const memory = memoryTexts({ [FILE]: text });
    const error = await failure(() =>
      ScheduleStore.open(FILE, memory.texts, clockAt("2026-01-05T10:00:00Z").clock),
    );
    expect(error.key).toBe(key);
    expect(error.params).toEqual({ path: FILE });
    expect(memory.files.get(FILE)).toBe(text);
    expect(memory.writes).toEqual([]);
  });
});

describe("changing schedules", () => {
  // At 10:00Z it is already 11:00 in Berlin, past 07:05, so the first due time falls on the next
  // day. The fields last_due_at and last_result are absent until a tick or a recorded result sets
  // them.
  it("adds a schedule with its defaults and writes the whole file in field order", async () => {
    const memory = memoryTexts();
    const store = await ScheduleStore.open(FILE, memory.texts, clockAt("2026-01-05T10:00:00.000Z").clock);
    const added = await store.add(daily("s1"));
    expect(added).toEqual({
      id: "s1",
      name: "Workflow s1",
      workflow_path: "starter:s1",
      answers: {},
      granted_folders: [],
      rule: { kind: "cron", expression: "5 7 * * *" },
      enabled: true,
      missed: "run_once",
      created_at: "2026-01-05T10:00:00.000Z",
      next_run_at: "2026-01-06T06:05:00.000Z",
    });
    const text = memory.files.get(FILE)!;
    expect(text.endsWith("}\n")).toBe(true);
    // Compared as text, not as parsed data, so field order, the two-space indent and the final
    // newline are all fixed by this check.
    expect(text).toBe(JSON.stringify({ version: 1, schedules: [added] }, null, 2) + "\n");

    const off = await store.add(
      daily("s2", "0 9 * * 1", { enabled: false, missed: "skip", answers: { topic: "x" } }),
    );
    expect(off.next_run_at).toBeNull();
    expect(Object.keys(memory.saved().schedules[1]!)).toEqual([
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
    ]);
  });

  // Checking the rule and working out the first due time both come before the schedule joins the
  // list, so a refusal leaves neither memory nor file changed. 31 February is a well-formed date
  // rule that no year can meet.
  it.each([
    ["a bad cron part", { kind: "cron", expression: "61 * * * *" }, "cron_bad_part"],
    ["a rule that never comes due", { kind: "cron", expression: "0 0 31 2 *" }, "cron_never_due"],
    ["an interval of no minutes", { kind: "interval", every_minutes: 0 }, "interval_invalid"],
    ["an unknown kind", { kind: "monthly" }, "rule_unknown"],
  ])("refuses %s before anything is saved", async (_label, rule, key) => {
    const memory = memoryTexts();
    const store = await ScheduleStore.open(FILE, memory.texts, clockAt("2026-01-05T10:00:00Z").clock);
    const error = await failure(() => store.add({ ...daily("s1"), rule: rule as NewSchedule["rule"] }));
    expect(error.key).toBe(key);
    expect(memory.writes).toEqual([]);
    expect(store.list()).toEqual([]);
  });

  it("refuses a taken id and an unknown id for removal", async () => {
    const memory = memoryTexts();
    const store = await ScheduleStore.open(FILE, memory.texts, clockAt("2026-01-05T10:00:00Z").clock);
    await store.add(daily("s1"));
    const taken = await failure(() => store.add(daily("s1")));
    expect([taken.key, taken.params]).toEqual(["schedule_id_taken", { id: "s1" }]);
    const unknown = await failure(() => store.remove("nope"));
    expect([unknown.key, unknown.params]).toEqual(["schedule_unknown", { id: "nope" }]);
    await store.remove("s1");
    expect(memory.saved().schedules).toEqual([]);
  });

  // The next time counts from the moment of the update, not from the old due time: 12:00 plus 90
  // minutes gives 13:30. The 06:05 run that passed earlier that day is therefore not reported
  // after re-enabling.
  it("updates a schedule and works out its next time afresh, null while disabled", async () => {
    const memory = memoryTexts();
    const time = clockAt("2026-01-05T10:00:00.000Z");
    const store = await ScheduleStore.open(FILE, memory.texts, time.clock);
    await store.add(daily("s1"));
    time.set("2026-01-06T12:00:00.000Z");
    expect((await store.setEnabled("s1", false)).next_run_at).toBeNull();
    const changed = await store.update("s1", {
      enabled: true,
      rule: { kind: "interval", every_minutes: 90 },
    });
    expect(changed.next_run_at).toBe("2026-01-06T13:30:00.000Z");
    expect(memory.saved().schedules[0]).toMatchObject({
      enabled: true,
      next_run_at: "2026-01-06T13:30:00.000Z",
    });
    expect(
      (await failure(() => store.update("s1", { rule: { kind: "interval", every_minutes: -1 } }))).key,
    ).toBe("interval_invalid");
  });

  // Alters both a nested array from add and a nested object from get, since a shallow copy would
  // let either change leak into the store and into its next save.
  it("gives copies that do not reach into the store", async () => {
    const store = await ScheduleStore.open(FILE, memoryTexts().texts, clockAt("2026-01-05T10:00:00Z").clock);
    const added = await store.add(daily("s1", "5 7 * * *", { granted_folders: ["/home/a"] }));
    added.granted_folders.push("/etc");
    store.get("s1")!.answers.x = "y";
    expect(store.get("s1")).toMatchObject({ granted_folders: ["/home/a"], answers: {} });
  });

  // Each call changes the list before its first await, so recordResult already finds s1 although
  // no write has finished. The three saves then queue behind one another.
  it("never loses a change when two saves overlap", async () => {
    const memory = memoryTexts();
    const store = await ScheduleStore.open(FILE, memory.texts, clockAt("2026-01-05T10:00:00Z").clock);
    memory.holdNextWrite();
    const first = store.add(daily("s1"));
    const second = store.add(daily("s2"));
    const third = store.recordResult("s1", "completed");
    // Lets the pending promise steps run until the first write is parked. Releasing earlier would
    // find nothing to release, and the three operations would never settle.
    await new Promise((resolve) => setImmediate(resolve));
    memory.releaseHeld();
    await Promise.all([first, second, third]);
    expect(memory.mostInFlight()).toBe(1);
    const saved = memory.saved().schedules;
    expect(saved.map((schedule) => schedule.id)).toEqual(["s1", "s2"]);
    expect(saved[0]!.last_result).toMatchObject({ status: "completed" });
    // The last write holds every change.
    expect(memory.writes.at(-1)).toBe(memory.files.get(FILE));
  });

  // A failed add takes its entry out again and a failed remove puts it back. The failure reaches
  // the caller but does not block the write queue, so s3 is saved beside s1 with no trace of s2.
  it("fails an operation whose save fails, keeps nothing of it, and saves the next one whole", async () => {
    const memory = memoryTexts();
    const store = await ScheduleStore.open(FILE, memory.texts, clockAt("2026-01-05T10:00:00Z").clock);
    await store.add(daily("s1"));
    memory.failNextWrite(new Error("disk full"));
    await expect(store.add(daily("s2"))).rejects.toThrow("disk full");
    expect(store.get("s2")).toBeUndefined();
    memory.failNextWrite(new Error("disk full"));
    await expect(store.remove("s1")).rejects.toThrow("disk full");
    expect(store.get("s1")).toBeDefined();
    await store.add(daily("s3"));
    expect(memory.saved().schedules.map((schedule) => schedule.id)).toEqual(["s1", "s3"]);
  });

  it("records results and ignores an unknown id", async () => {
    const memory = memoryTexts();
    const time = clockAt("2026-01-05T10:00:00.000Z");
    const store = await ScheduleStore.open(FILE, memory.texts, time.clock);
    await store.add(daily("s1"));
    time.set("2026-01-06T06:10:00.000Z");
    await store.recordResult("s1", "failed");
    const writes = memory.writes.length;
    // An unknown id returns before the save, which is why the write count must not move; a run may
    // end after its schedule was removed.
    await store.recordResult("gone", "completed");
    expect(memory.writes).toHaveLength(writes);
    // lastRunAt is the moment the result was recorded, 06:10, not the due time. nextRunAt still
    // shows 06:05 because only a tick or an update moves it.
    expect(scheduleView(store.get("s1")!)).toEqual({
      id: "s1",
      workflowId: "starter:s1",
      name: "Workflow s1",
      rule: { kind: "daily", time: "07:05" },
      enabled: true,
      nextRunAt: "2026-01-06T06:05:00.000Z",
      lastRunAt: "2026-01-06T06:10:00.000Z",
      lastResult: "failed",
    });
  });
});

describe("ticks", () => {
  // Schedules are added at the given instant, which fixes their first due times; a case then moves
  // the clock before it ticks.
  async function storeWith(now: string, schedules: NewSchedule[]) {
    const memory = memoryTexts();
    const time = clockAt(now);
    const store = await ScheduleStore.open(FILE, memory.texts, time.clock);
    for (const schedule of schedules) await store.add(schedule);
    return { memory, time, store };
  }

  it("reports nothing and saves nothing before a due time", async () => {
    const { memory, store, time } = await storeWith("2026-01-05T10:00:00Z", [daily("s1")]);
    const writes = memory.writes.length;
    time.set("2026-01-06T06:04:59.999Z");
    expect(await store.tick()).toEqual([]);
    expect(memory.writes).toHaveLength(writes);
    expect(store.nextWakeAt()?.toISOString()).toBe("2026-01-06T06:05:00.000Z");
  });

  // The limit itself is still on time: 06:10:00.000 is exactly 300,000 ms after 06:05 and not
  // late, while one millisecond more is.
  it.each([
    ["exactly at the due time", "2026-01-06T06:05:00.000Z", false],
    ["exactly 5 minutes after it", "2026-01-06T06:10:00.000Z", false],
    ["a moment more than 5 minutes after it", "2026-01-06T06:10:00.001Z", true],
    ["6 minutes after it", "2026-01-06T06:11:00.000Z", true],
  ])("reports a schedule %s, late %s", async (_label, now, late) => {
    const { memory, store, time } = await storeWith("2026-01-05T10:00:00Z", [daily("s1")]);
    time.set(now);
    const due = await store.tick();
    expect(due.map((entry) => [entry.dueAt, entry.late])).toEqual([["2026-01-06T06:05:00.000Z", late]]);
    // The reported copy is taken after the schedule was moved on, so it already carries the
    // following day's time; the time that was reached is in dueAt.
    expect(due[0]!.schedule).toMatchObject({
      last_due_at: "2026-01-06T06:05:00.000Z",
      next_run_at: "2026-01-07T06:05:00.000Z",
    });
    // The tick saves before it answers, so a restart right after it does not report the same due
    // time again.
    expect(memory.saved().schedules[0]).toMatchObject({ last_due_at: "2026-01-06T06:05:00.000Z" });
  });

  // Three due times have passed, on 6, 7 and 8 January. The one report names the first of them,
  // and the next time is counted from the tick, giving 9 January.
  it("runs a schedule missed for two days once, with its next time after the tick", async () => {
    const { store, time } = await storeWith("2026-01-05T10:00:00Z", [daily("s1")]);
    time.set("2026-01-08T09:00:00.000Z");
    const due = await store.tick();
    expect(due).toHaveLength(1);
    expect(due[0]).toMatchObject({ dueAt: "2026-01-06T06:05:00.000Z", late: true });
    expect(store.get("s1")!.next_run_at).toBe("2026-01-09T06:05:00.000Z");
    expect(await store.tick()).toEqual([]);
  });

  it("runs a due time missed while the program was closed once at the next start", async () => {
    const { memory } = await storeWith("2026-01-05T10:00:00Z", [daily("s1"), daily("s2", "0 * * * *")]);
    const later = clockAt("2026-01-10T12:30:00.000Z");
    const reopened = await ScheduleStore.open(FILE, memory.texts, later.clock);
    const due = await reopened.tick();
    // The hourly s2 first fell due on 5 January and s1 on 6 January, so s2 leads although it comes
    // second in the file.
    expect(due.map((entry) => entry.schedule.id)).toEqual(["s2", "s1"]);
    const again = await ScheduleStore.open(FILE, memory.texts, later.clock);
    expect(await again.tick()).toEqual([]);
    expect(again.get("s1")!.next_run_at).toBe("2026-01-11T06:05:00.000Z");
  });

  // At 07:00Z the run is 55 minutes late and is dropped without setting last_due_at. Its next time
  // must still advance, or the same missed time would be met on every tick. The following day's
  // tick is one minute after the due time, so it is reported as usual.
  it("skips a late time of a schedule set to skip, but still moves it on and saves", async () => {
    const { memory, store, time } = await storeWith("2026-01-05T10:00:00Z", [
      daily("s1", "5 7 * * *", { missed: "skip" }),
    ]);
    const writes = memory.writes.length;
    time.set("2026-01-06T07:00:00.000Z");
    expect(await store.tick()).toEqual([]);
    expect(memory.writes).toHaveLength(writes + 1);
    expect(store.get("s1")).toMatchObject({ next_run_at: "2026-01-07T06:05:00.000Z" });
    expect(store.get("s1")!.last_due_at).toBeUndefined();
    time.set("2026-01-07T06:06:00.000Z");
    expect((await store.tick()).map((entry) => entry.late)).toEqual([false]);
  });

  // In UTC the file order is 06:00, disabled, 04:00, so the expected order can come only from
  // sorting by due time. The disabled one would have been due at 05:00.
  it("answers due schedules earliest first and leaves disabled ones alone", async () => {
    const { store, time } = await storeWith("2026-01-05T10:00:00Z", [
      daily("late-in-file", "0 7 * * *"),
      daily("off", "0 6 * * *", { enabled: false }),
      daily("early", "0 5 * * *"),
    ]);
    expect(store.nextWakeAt()?.toISOString()).toBe("2026-01-06T04:00:00.000Z");
    time.set("2026-01-06T06:30:00.000Z");
    const due = await store.tick();
    expect(due.map((entry) => entry.schedule.id)).toEqual(["early", "late-in-file"]);
    expect(store.get("off")!.next_run_at).toBeNull();
  });
});

describe("the schedule file on disk", () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-schedules-"));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it("creates its folder, writes whole files and reads them back at the next open", async () => {
    // The flows folder does not exist yet, so the first write has to create it.
    const file = path.join(folder, "flows", "schedules.json");
    const texts = createTextStore();
    const time = clockAt("2026-01-05T10:00:00.000Z");
    const store = await ScheduleStore.open(file, texts, time.clock);
    await Promise.all([store.add(daily("s1")), store.add(daily("s2", "0 9 * * 1"))]);
    await store.remove("s1");
    // A single entry shows that no part file stays behind after the overlapping adds and the
    // removal.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["schedules.json"]);
    const reopened = await ScheduleStore.open(file, texts, time.clock);
    expect(reopened.list().map((schedule) => schedule.id)).toEqual(["s2"]);
  });
});

// A null expression in the table stands for the hourly case, stored as a 60-minute interval. Cron
// puts minutes first and drops leading zeros, so "07:05" becomes "5 7", and showing it again must
// swap the parts and pad them.
describe("repeat rules", () => {
  it.each<[RepeatRule, string | null, RepeatRule]>([
    [{ kind: "hourly" }, null, { kind: "hourly" }],
    [{ kind: "daily", time: "07:05" }, "5 7 * * *", { kind: "daily", time: "07:05" }],
    [{ kind: "daily", time: "00:00" }, "0 0 * * *", { kind: "daily", time: "00:00" }],
    [{ kind: "weekly", day: 1, time: "07:05" }, "5 7 * * 1", { kind: "weekly", day: 1, time: "07:05" }],
    [{ kind: "weekly", day: 0, time: "23:59" }, "59 23 * * 0", { kind: "weekly", day: 0, time: "23:59" }],
  ])("stores %j and shows it back", (repeat, expression, shown) => {
    const rule = repeatToRule(repeat);
    expect(rule).toEqual(
      expression === null ? { kind: "interval", every_minutes: 60 } : { kind: "cron", expression },
    );
    expect(ruleToRepeat(rule)).toEqual(shown);
  });

  // The page has no choice for other intervals, so the five minutes are lost in the view; storing
  // that view again would give 60.
  it("shows any interval as hourly", () => {
    expect(ruleToRepeat({ kind: "interval", every_minutes: 5 })).toEqual({ kind: "hourly" });
  });

  // Days run from 0 to 6 and must be whole; times need two digits for the hour and end at 23:59.
  // The unknown kind has a valid time, so only its kind can cause the refusal.
  it.each([
    { kind: "weekly", day: 7, time: "07:05" },
    { kind: "weekly", day: 1.5, time: "07:05" },
    { kind: "weekly", time: "07:05" },
    { kind: "daily", time: "24:00" },
    { kind: "daily", time: "7:05" },
    { kind: "daily", time: "07:60" },
    { kind: "daily" },
    { kind: "monthly", time: "07:05" },
  ])("refuses %j with bad-schedule", (repeat) => {
    // Stays undefined when nothing is thrown, which then fails the instance check below.
    let raised: unknown;
    try {
      repeatToRule(repeat as RepeatRule);
    } catch (error) {
      raised = error;
    }
    expect(raised).toBeInstanceOf(FlowServiceError);
    expect((raised as FlowServiceError).code).toBe("bad-schedule");
  });
});

// The wait is held between 1 s and 60 s: an hour overdue gives minus 3,600,000 ms and is raised to
// 1,000, while an hour ahead is cut to 60,000. Only the 20 s case passes through unchanged.
describe("the schedule timer's delay", () => {
  const now = new Date("2026-01-05T10:00:00.000Z");
  it.each([
    ["no wake time", undefined, 60_000],
    ["an overdue schedule", "2026-01-05T09:00:00.000Z", 1_000],
    ["a schedule due in 20 s", "2026-01-05T10:00:20.000Z", 20_000],
    ["a schedule due in an hour", "2026-01-05T11:00:00.000Z", 60_000],
  ])("waits for %s: %i ms", (_label, wakeAt, delay) => {
    expect(scheduleTimerDelay(wakeAt === undefined ? undefined : new Date(wakeAt), now)).toBe(delay);
  });
});
