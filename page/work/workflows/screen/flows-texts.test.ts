/*
 * Checks the wording of repeat rules, weekday names and coming-day labels. The expected strings
 * are English, so they hold only while the catalogue and UI_LOCALE produce exactly these texts.
 */
import { comingDayText, repeatRuleText, weekdayName } from "./flows-texts";

describe("repeat rules as text", () => {
  it.each([
    [{ kind: "hourly" } as const, "Every hour"],
    [{ kind: "daily", time: "09:00" } as const, "Every day at 09:00"],
    [{ kind: "weekly", day: 0, time: "07:30" } as const, "Every Sunday at 07:30"],
    [{ kind: "weekly", day: 1, time: "18:15" } as const, "Every Monday at 18:15"],
    [{ kind: "weekly", day: 6, time: "00:00" } as const, "Every Saturday at 00:00"],
  ])("%o reads %s", (rule, text) => {
    expect(repeatRuleText(rule)).toBe(text);
  });

  it("names the weekdays from Sunday as 0", () => {
    expect([0, 1, 2, 3, 4, 5, 6].map(weekdayName)).toEqual([
      "Sunday",
      "Monday",
      "Tuesday",
      "Wednesday",
      "Thursday",
      "Friday",
      "Saturday",
    ]);
  });
});

describe("the day of a coming run", () => {
  // Monday 28 December 2026, mid-morning.
  const now = new Date(2026, 11, 28, 10, 0);
  // Labels go by calendar days, not by elapsed hours: 00:30 on the 29th is under 15 hours ahead
  // yet counts as day 1, "Tuesday". 3 January is day 6, the last to get a weekday name; 4 January
  // is day 7 and gets a date.
  it.each([
    [new Date(2026, 11, 28, 23, 0), "Today"],
    [new Date(2026, 11, 29, 0, 30), "Tuesday"],
    [new Date(2026, 11, 31, 9, 0), "Thursday"],
    [new Date(2027, 0, 3, 9, 0), "Sunday"],
    [new Date(2027, 0, 4, 9, 0), "4 Jan"],
    [new Date(2026, 11, 27, 9, 0), "Yesterday"],
  ])("%s reads %s", (when, text) => {
    expect(comingDayText(when.toISOString(), now)).toBe(text);
  });

  it("is empty for a time that cannot be read", () => {
    // An unreadable time gives NaN, which would fail both day comparisons and reach a formatter
    // that throws on invalid dates.
    expect(comingDayText("not a time", now)).toBe("");
  });
});
