/*
 * Checks how engine and page failures become display text, and which failure reasons the chat
 * recognises. The tables feed the same functions both exception objects and plain records with an
 * `error` member, since either shape can reach them. Each row pairs one input with its exact
 * expected result.
 */
import { RpcError } from "../../../common/acp/errors";
import {
  SIGN_IN_TEXT,
  creditsExhaustedInfo,
  describeAcpError,
  describeError,
  isTurnFailed,
} from "./chat-errors";

describe("describeError", () => {
  // The rows follow the order in which `describeError` tries its sources: text data, a message,
  // the fallback, then the value itself as text. An empty fallback counts as none, so 7 with ""
  // gives "7".
  it.each<[string, unknown, string | undefined, string]>([
    [
      "the text data of an error answer",
      new RpcError(-32603, "Internal", "The model ran out of memory"),
      undefined,
      "The model ran out of memory",
    ],
    [
      "the text data under an `error` member",
      { error: { code: 1, message: "m", data: "detail" } },
      undefined,
      "detail",
    ],
    [
      "an exception's message when its data is not text",
      new RpcError(-32603, "Internal", { reason: "x" }),
      undefined,
      "Internal",
    ],
    ["an object's message", { message: 42 }, "fallback", "42"],
    ["the fallback for anything else", { code: 1 }, "Something failed", "Something failed"],
    ["the value as text without a fallback", "plain", undefined, "plain"],
    ["the value as text with an empty fallback", 7, "", "7"],
  ])("gives %s", (_name, error, fallback, expected) => {
    expect(describeError(error, fallback)).toBe(expected);
  });
});

describe("describeAcpError", () => {
  // Code -32000 replaces the error's own text in both shapes. Any other code, such as -32002,
  // falls through to `describeError`.
  it.each<[string, unknown, string]>([
    ["an authentication error answer", new RpcError(-32000, "Authentication required"), SIGN_IN_TEXT],
    ["an authentication error record", { error: { code: -32000, message: "auth" } }, SIGN_IN_TEXT],
    ["another error answer", new RpcError(-32002, "Session not found"), "Session not found"],
  ])("reads %s", (_name, error, expected) => {
    expect(describeAcpError(error)).toBe(expected);
  });
});

describe("failure reasons", () => {
  // Both readers run on every row, so a reason meant for one must not satisfy the other. A url of
  // 3 is dropped while the message stays, and data that is the bare text "credits_exhausted"
  // carries no reason.
  it.each<[string, unknown, ReturnType<typeof creditsExhaustedInfo>, boolean]>([
    [
      "credits exhausted with a link",
      new RpcError(-32603, "Out of credits", {
        reason: "credits_exhausted",
        url: "https://example.test/top-up",
      }),
      { message: "Out of credits", url: "https://example.test/top-up" },
      false,
    ],
    [
      "credits exhausted under an `error` member, without a link",
      { error: { message: "Out of credits", data: { reason: "credits_exhausted", url: 3 } } },
      { message: "Out of credits" },
      false,
    ],
    ["a failed turn", new RpcError(-32603, "Turn failed", { reason: "turn_failed" }), undefined, true],
    ["data that is not an object", new RpcError(-32603, "x", "credits_exhausted"), undefined, false],
    ["no message", { data: { reason: "credits_exhausted" } }, undefined, false],
  ])("%s", (_name, error, credits, turnFailed) => {
    expect(creditsExhaustedInfo(error)).toEqual(credits);
    expect(isTurnFailed(error)).toBe(turnFailed);
  });
});
