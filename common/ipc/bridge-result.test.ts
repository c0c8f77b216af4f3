/*
 * Checks both halves of the envelope apart from any real channel: replies are fed to
 * unwrapBridgeResult as plain literals, and wrapResult is run on a small handler whose argument
 * picks the outcome. A local error class stands on both sides, built by toError when a failed
 * reply is read and thrown by the handler when one is made.
 */
import { unwrapBridgeResult, wrapResult } from "./bridge-result";

class CodedError extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
  ) {
    // wrapResult takes the detail from the error's message, so the detail has to be the message
    // too for it to come back.
    super(detail ?? code);
  }
}
const toError = (code: string, detail?: string) => new CodedError(code, detail);

describe("the bridge result envelope", () => {
  it.each<[string, unknown, { value?: unknown; code?: string; detail?: string }]>([
    ["a value", { ok: true, value: 3 }, { value: 3 }],
    ["no value", { ok: true }, { value: undefined }],
    [
      "a coded failure",
      { ok: false, error: "not-chosen", detail: "pick a folder" },
      { code: "not-chosen", detail: "pick a folder" },
    ],
    ["a failure without a code", { ok: false }, { code: "generic" }],
    ["a bare answer", "yes", { code: "generic" }],
    ["nothing", null, { code: "generic" }],
  ])("reads %s", (_case, reply, expected) => {
    // A row without a code is a success, including the one whose value is undefined.
    if (expected.code === undefined) {
      expect(unwrapBridgeResult(reply, toError)).toBe(expected.value);
      return;
    }
    // For the generic rows the expected detail is undefined, so a detail invented for a malformed
    // reply would fail here.
    expect(() => unwrapBridgeResult(reply, toError)).toThrow(
      expect.objectContaining({ code: expected.code, detail: expected.detail }),
    );
  });

  it("turns a handler's value or failure into the envelope the page reads back", async () => {
    const handler = wrapResult(async (n: number) => {
      if (n < 0) throw new CodedError("negative", "below zero");
      // A plain Error has no code, so its envelope falls back to "generic" but keeps the message.
      if (n === 0) throw new Error("plain");
      return n * 2;
    });
    expect(await handler(2)).toEqual({ ok: true, value: 4 });
    expect(await handler(-1)).toEqual({ ok: false, error: "negative", detail: "below zero" });
    expect(await handler(0)).toEqual({ ok: false, error: "generic", detail: "plain" });
  });
});
