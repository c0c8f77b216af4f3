/*
 * Checks the number, size, date, greeting and path helpers with tables of input and expected text.
 * The date cases rest on a fixed time zone, which has to be set before the date module loads and
 * is put back after the tests. Rows cluster around the edges where a result switches, such as
 * midnight, noon, 10 GB and a clock change.
 */
import { baseName } from "./base-name";
import { greetingKey } from "./greeting";
import { formatNumber, formatPercent, formatSize } from "./numbers";

// Dates are read in a fixed zone with summer time, so the day counting across a 23- and a 25-hour day
// is exercised wherever the tests run. The formatters take the zone when they are made, hence the late import.
const previousZone = process.env.TZ;
// Must come before the import of ./dates, whose Intl formatters are built at load time and keep
// the zone they find then. The static import of ./greeting takes only a type from ./dates, so it
// does not load that module early.
process.env.TZ = "Europe/London";
const { formatRelativeDay, formatTime } = await import("./dates");
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted instead.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

/** A local time in the fixed zone. */
const at = (year: number, month: number, day: number, hour = 12, minute = 0) =>
  new Date(year, month - 1, day, hour, minute);

describe("the test zone", () => {
  it("is in force, with summer time", () => {
    // getTimezoneOffset gives UTC minus local time in minutes, so -60 means one hour ahead of UTC.
    expect(at(2026, 7, 1).getTimezoneOffset()).toBe(-60);
    expect(at(2026, 1, 1).getTimezoneOffset()).toBe(0);
  });
});

describe("formatNumber and formatPercent", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1234, "1,234"],
    [1234567.5, "1,234,567.5"],
  ])("formatNumber(%d) is %s", (n, text) => {
    expect(formatNumber(n)).toBe(text);
  });

  // Fractions outside 0 to 1 are held to that range, and NaN reads as 0%.
  it.each([
    [0.456, "46%"],
    [0.004, "0%"],
    [1, "100%"],
    [1.2, "100%"],
    [-0.3, "0%"],
    [Number.NaN, "0%"],
  ])("formatPercent(%d) is %s", (fraction, text) => {
    expect(formatPercent(fraction)).toBe(text);
  });
});

describe("formatSize", () => {
  // The decimal is chosen from the unrounded size: 9.99 GB still has one and shows "10.0 GB",
  // while 10.4 GB shows "10 GB". A few bytes show as 1 MB, so a file that is not empty never reads
  // as 0 MB.
  it.each([
    [4_700_000_000, "4.7 GB"],
    [1_000_000_000, "1.0 GB"],
    [9_990_000_000, "10.0 GB"],
    [10_400_000_000, "10 GB"],
    [12_000_000_000, "12 GB"],
    [999_400_000, "999 MB"],
    [400_000_000, "400 MB"],
    [400, "1 MB"],
    [0, "0 MB"],
    [-5, "0 MB"],
    [Number.NaN, "0 MB"],
    [Number.POSITIVE_INFINITY, "0 MB"],
  ])("formatSize(%d) is %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe("formatTime", () => {
  // Months in Date.UTC count from zero, so 6 is July and 08:30 UTC reads 09:30 in summer time.
  it.each<[string, Date | number | string, string]>([
    ["five past nine in the morning", at(2026, 3, 4, 9, 5), "09:05"],
    ["a quarter to midnight", at(2026, 3, 4, 23, 45), "23:45"],
    ["just after midnight", at(2026, 3, 4, 0, 1), "00:01"],
    ["a summer time, from milliseconds", Date.UTC(2026, 6, 1, 8, 30), "09:30"],
    ["a date text", "2026-01-10T14:07:00Z", "14:07"],
    ["no valid date", "not a date", ""],
    ["an invalid date", new Date(Number.NaN), ""],
  ])("%s", (_name, time, text) => {
    expect(formatTime(time)).toBe(text);
  });
});

describe("formatRelativeDay", () => {
  const now = at(2026, 3, 31, 0, 5); // Tuesday, the first days after the clocks went forward
  // Local midnights of 29 and 31 March lie 47 hours apart, and 47 / 24 = 1.96 rounds to 2 days. In
  // October the gap is 25 hours, and 1.04 rounds to 1. Rounding down would get the March case
  // wrong.
  it.each<[string, Date | string, Date, string]>([
    ["later today", at(2026, 3, 31, 22, 0), now, "Today"],
    ["tomorrow", at(2026, 4, 1, 9, 0), now, "Today"],
    ["yesterday evening at 23:59, just after midnight", at(2026, 3, 30, 23, 59), now, "Yesterday"],
    ["two days ago, across the 23-hour day", at(2026, 3, 29, 1, 30), now, "Sunday"],
    ["six days ago", at(2026, 3, 25, 8, 0), now, "Wednesday"],
    ["seven days ago", at(2026, 3, 24, 8, 0), now, "24 Mar"],
    ["a day last year", at(2025, 12, 30, 8, 0), now, "30 Dec 2025"],
    ["yesterday across the 25-hour day", at(2026, 10, 25, 0, 30), at(2026, 10, 26, 23, 30), "Yesterday"],
    ["no valid date", "never", now, ""],
  ])("%s", (_name, time, seenAt, text) => {
    expect(formatRelativeDay(time, seenAt)).toBe(text);
  });

  it("counts from the current time when none is given", () => {
    expect(formatRelativeDay(Date.now())).toBe("Today");
    // A day and a half back falls before today's midnight at whatever hour the test runs.
    expect(formatRelativeDay(Date.now() - 86_400_000 * 1.5)).not.toBe("Today");
  });
});

describe("greetingKey", () => {
  // Pairs sit on both sides of 12:00 and 18:00, where the greeting changes; minutes play no part.
  it.each([
    [0, 0, "home.greeting.morning"],
    [11, 59, "home.greeting.morning"],
    [12, 0, "home.greeting.afternoon"],
    [17, 59, "home.greeting.afternoon"],
    [18, 0, "home.greeting.evening"],
    [23, 59, "home.greeting.evening"],
  ])("at %d:%d gives %s", (hour, minute, key) => {
    expect(greetingKey(at(2026, 3, 4, hour, minute))).toBe(key);
  });
});

describe("baseName", () => {
  // Empty parts are dropped, so a trailing slash still gives "models". A text made only of
  // separators has no part left and comes back whole.
  it.each([
    ["C:\\Users\\You\\Documents\\Leave policy.pdf", "Leave policy.pdf"],
    ["/home/you/models/", "models"],
    ["C:/Users/You\\mixed\\name.txt", "name.txt"],
    ["plain.txt", "plain.txt"],
    ["", ""],
    ["\\\\", "\\\\"],
  ])("baseName(%j) is %j", (path, name) => {
    expect(baseName(path)).toBe(name);
  });
});
