/*
 * Checks the tier reading against real files, in a temporary folder made afresh before each test
 * and removed after it, and then the order of the tiers.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readCapabilityTier, tierAtLeast } from "./runner-environment";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "tier-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The name has to be the one the reader looks for, or each case would see a missing file and get
 * the fallback.
 */
const write = (content: string) => writeFile(path.join(dir, "capability-profile.json"), content);

describe("readCapabilityTier", () => {
  // An unknown profile costs only the profile: "wizard" keeps "pro" and becomes "chat". An unknown
  // tier such as "mega" discards the valid "agent" as well.
  it.each([
    [JSON.stringify({ snapshot: { tier: "pro", profile: "agent" } }), { tier: "pro", profile: "agent" }],
    [JSON.stringify({ snapshot: { tier: "pro", profile: "wizard" } }), { tier: "pro", profile: "chat" }],
    [JSON.stringify({ snapshot: { tier: "unsupported" } }), { tier: "unsupported", profile: "chat" }],
    [
      JSON.stringify({ snapshot: { tier: "mega", profile: "agent" } }),
      { tier: "essential", profile: "chat" },
    ],
    [JSON.stringify({ speed: {} }), { tier: "essential", profile: "chat" }],
    [JSON.stringify(null), { tier: "essential", profile: "chat" }],
    ["{ damaged", { tier: "essential", profile: "chat" }],
  ])("%s reads as %j", async (content, expected) => {
    await write(content);
    expect(await readCapabilityTier(dir)).toEqual(expected);
  });

  it("reads a missing file as essential, and reads the file anew at every call", async () => {
    // The folder is still empty here. A reader that remembered this first answer would fail the
    // second expectation.
    expect(await readCapabilityTier(dir)).toEqual({ tier: "essential", profile: "chat" });
    await write(JSON.stringify({ snapshot: { tier: "standard", profile: "assisted" } }));
    expect(await readCapabilityTier(dir)).toEqual({ tier: "standard", profile: "assisted" });
  });

  it("orders the tiers", () => {
    expect(tierAtLeast("pro", "standard")).toBe(true);
    expect(tierAtLeast("standard", "standard")).toBe(true);
    expect(tierAtLeast("essential", "standard")).toBe(false);
    // "unsupported" ranks 0, below "essential", so it meets no minimum but itself.
    expect(tierAtLeast("unsupported", "essential")).toBe(false);
  });
});
