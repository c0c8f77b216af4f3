/*
 * Runs pairs of values through the comparison and checks the expected verdict for each, covering
 * nested data, Maps, functions and dates.
 */
import { deepEqual } from "./deep-equal";

/**
 * One shared reference, so the same-function case can pass by identity.
 */
const fn = () => {};

describe("deepEqual", () => {
  it.each([
    ["equal nested records", { a: [1, { b: "x" }], c: null }, { a: [1, { b: "x" }], c: null }, true],
    ["a different leaf", { a: [1, { b: "x" }] }, { a: [1, { b: "y" }] }, false],
    ["arrays of different length", [1, 2], [1, 2, 3], false],
    ["an array and a record with the same keys", [1], { 0: 1 }, false],
    ["a missing key against an undefined one", { a: undefined }, { b: undefined }, false],
    ["the same function", { f: fn }, { f: fn }, true],
    ["different functions", { f: fn }, { f: () => {} }, false],
    ["equal maps", new Map([["k", [1]]]), new Map([["k", [1]]]), true],
    ["maps with different values", new Map([["k", [1]]]), new Map([["k", [2]]]), false],
    ["NaN and NaN", Number.NaN, Number.NaN, true],
    ["dates are compared by identity", new Date(0), new Date(0), false],
  ])("%s", (_name, a, b, equal) => {
    // Both directions are checked because the code branches on the first argument's type: an array
    // against a record takes a different path when swapped.
    expect(deepEqual(a, b)).toBe(equal);
    expect(deepEqual(b, a)).toBe(equal);
  });
});
