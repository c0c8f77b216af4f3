/*
 * Checks that a lock refuses a second holder of the same id at once, leaves other ids free, and is
 * given back whether the work resolves or throws.
 */
import { describe, expect, it } from "vitest";
import { isModelLocked, withModelLock } from "./model-locks";

describe("withModelLock", () => {
  it("refuses a second operation on the same id at once and frees the id when the first ends", async () => {
    let release!: () => void;
    // The work starts synchronously inside this call, so `release` is assigned and "m" is held
    // before the first expectation runs.
    const first = withModelLock(
      "m",
      () => new Promise<string>((resolve) => (release = () => resolve("one"))),
    );
    expect(isModelLocked("m")).toBe(true);
    await expect(withModelLock("m", () => "two")).rejects.toMatchObject({ code: "busy", modelId: "m" });
    await expect(withModelLock("other", () => "three")).resolves.toBe("three");
    release();
    await expect(first).resolves.toBe("one");
    expect(isModelLocked("m")).toBe(false);
    await expect(withModelLock("m", () => "four")).resolves.toBe("four");
  });

  it("frees the id when the work throws", async () => {
    await expect(
      withModelLock("m", () => {
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(isModelLocked("m")).toBe(false);
  });
});
