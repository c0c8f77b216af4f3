/*
 * Checks which passages survive the budget walk by comparing ids alone, with texts built only for
 * their length.
 */
import { fitPassagesToBudget } from "./docs-passage-budget";

const sized = (...lengths: number[]) =>
  lengths.map((length, index) => ({ id: index + 1, text: "x".repeat(length) }));

describe("fitting passages to the budget", () => {
  // Each row gives text lengths, passage limit, character budget and kept ids. In the second row
  // 4000 + 5000 = 9000 still fits, and one more character ends the walk.
  it.each([
    ["all fit", [100, 200, 300], 6, 9000, [1, 2, 3]],
    ["the total may equal the budget", [4000, 5000, 1], 6, 9000, [1, 2]],
    ["the first is kept however long", [20000, 10], 6, 9000, [1]],
    ["the walk stops at the first that passes", [5000, 5000, 100], 6, 9000, [1]],
    ["never a later, shorter one", [1000, 8500, 10, 10], 6, 9000, [1]],
    ["no more than the passage limit", [10, 10, 10, 10], 2, 9000, [1, 2]],
    ["no passages, none kept", [], 6, 9000, []],
  ])("%s", (_case, lengths, passageLimit, promptCharacters, kept) => {
    expect(
      fitPassagesToBudget(sized(...lengths), { passageLimit, promptCharacters }).map((p) => p.id),
    ).toEqual(kept);
  });
});
