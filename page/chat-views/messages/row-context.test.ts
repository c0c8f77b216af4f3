/*
 * Checks the per-message context built from a whole list: which tool calls form a chain, which
 * response and confirmation belong to each request, and which model answered before. Short letter
 * patterns or fixture calls make the lists, and the expected values refer to positions in them.
 * The last group tests the model lookup that the previous-model cases depend on.
 */
import type { ActionRequiredPart, ChatMessage } from "../../agent-client";
import { inferenceModelOf } from "./inference-model";
import {
  answeredBy,
  assistant,
  confirmation,
  message,
  text,
  toolRequest,
  toolResponse,
  user,
} from "./testing/message-fixtures";
import { buildMessageRowContext, findToolCallChains } from "./row-context";

// Shorthands: "c" = a tool call turn with blank text, "C" = a tool call turn with text,
// "r" = a message of tool results, "u" = a user message, "a" = a plain answer.
function turns(pattern: string): ChatMessage[] {
  // Ids come from positions: in "cr" the call at 0 gets t0 and the result at 1 answers t0. A
  // result therefore answers a call only when it directly follows it.
  return [...pattern].map((kind, index) => {
    switch (kind) {
      case "c":
        return message("assistant", [text("  "), toolRequest(`t${index}`)]);
      case "C":
        return message("assistant", [text("Let me look."), toolRequest(`t${index}`)]);
      case "r":
        return message("user", [toolResponse(`t${index - 1}`)]);
      case "u":
        return user("hi");
      default:
        return assistant("plain");
    }
  });
}

/** The data of a message's first part, an approval card. */
const cardOf = (m: ChatMessage) => (m.content[0] as ActionRequiredPart).data;

// Each expected chain lists the positions of its tool call turns; results in between are left out.
// In "crcrCrc" the text turn at 4 closes [0, 2] and starts [4, 6].
describe("findToolCallChains", () => {
  it.each([
    ["two blank tool turns around results", "crcr", [[0, 2]]],
    ["results neither extend nor end a run", "crrc", [[0, 3]]],
    ["a single tool turn is no chain", "cra", []],
    [
      "a turn with text starts a new run",
      "crcrCrc",
      [
        [0, 2],
        [4, 6],
      ],
    ],
    ["a text turn may open a chain of its own", "Crc", [[0, 2]]],
    [
      "a plain answer ends the run",
      "crcacrc",
      [
        [0, 2],
        [4, 6],
      ],
    ],
    ["a user message ends the run", "cucrc", [[2, 4]]],
    ["the open run at the end counts", "ucrcrc", [[1, 3, 5]]],
    ["no tool turns", "uaua", []],
  ])("%s (%s)", (_name, pattern, chains) => {
    expect(findToolCallChains(turns(pattern))).toEqual(chains);
  });

  // The calls sit at 1, 3 and 5. All three are in the chain, but only 1 and 3 hide their time, so
  // the run shows one time, at its end.
  it("marks every chain message in-chain and hides the time of all but the last", () => {
    const contexts = buildMessageRowContext(turns("ucrcrca"));
    expect(contexts.map((c) => c.isInToolCallChain)).toEqual([false, true, false, true, false, true, false]);
    expect(contexts.map((c) => c.hideTimestamp)).toEqual([false, true, false, true, false, false, false]);
  });
});

describe("tool states", () => {
  // The response inside the requesting message is ignored, so request "a" stays without one. For
  // "b" three later responses compete, and the last part of the last message wins.
  it("matches only responses of later messages, the latest of several winning", () => {
    const sameMessage = message("assistant", [toolRequest("a"), toolResponse("a", "own")]);
    const request = message("assistant", [toolRequest("b")]);
    const early = message("user", [toolResponse("b", "early")]);
    const late = message("user", [toolResponse("b", "late-1"), toolResponse("b", "late-2")]);
    const [own, asked] = buildMessageRowContext([sameMessage, request, early, late]);
    expect(own.toolStates).toEqual([{ requestId: "a", isPending: false }]);
    expect(asked.toolStates).toHaveLength(1);
    // Compares by identity, proving that the context hands on the very part from the message and
    // not a copy.
    expect(asked.toolStates[0].response).toBe(late.content[1]);
  });

  it.each([
    ["a confirmation with no response anywhere is pending", [], true, false],
    [
      "a confirmation answered by a later response is not",
      [message("user", [toolResponse("x")])],
      false,
      true,
    ],
  ])("%s", (_name, after, pending, answered) => {
    // Only "x" gets an approval card; "y" shows that a request without a confirmation isn't
    // pending even though it has no response.
    const ask = message("assistant", [toolRequest("x"), toolRequest("y")]);
    const approval = message("assistant", [confirmation("x")]);
    const [context] = buildMessageRowContext([ask, approval, ...after]);
    expect(context.toolStates.map((s) => s.requestId)).toEqual(["x", "y"]);
    expect(context.toolStates[0].isPending).toBe(pending);
    expect(context.toolStates[0].confirmation).toBe(cardOf(approval));
    expect(context.toolStates[0].response !== undefined).toBe(answered);
    expect(context.toolStates[1]).toEqual({ requestId: "y", isPending: false });
  });

  // The opposite of responses, where the latest wins: here the earlier card is kept.
  it("takes the confirmation of the first message that has one for an id", () => {
    const first = message("assistant", [confirmation("x")]);
    const second = message("assistant", [confirmation("x")]);
    const [context] = buildMessageRowContext([message("assistant", [toolRequest("x")]), first, second]);
    expect(context.toolStates[0].confirmation).toBe(cardOf(first));
  });

  // The only response sits in a message the user can't see, and it must still settle the request.
  it("counts hidden messages for chains and tool states", () => {
    const hidden = message("user", [toolResponse("h")], { userVisible: false });
    const [context] = buildMessageRowContext([message("assistant", [toolRequest("h")]), hidden]);
    expect(context.toolStates[0].response).toBe(hidden.content[0]);
  });
});

describe("toolConfirmationShownInline", () => {
  it.each([
    ["its tool has a card in the list", true, true],
    ["no message requests that tool", false, false],
  ])("is %s when %s", (_name, withRequest, inline) => {
    const list = [
      ...(withRequest ? [message("assistant", [toolRequest("t1")])] : []),
      message("assistant", [confirmation("t1")]),
    ];
    // The confirmation is the last message in both lists, so its row is read from the end.
    expect(buildMessageRowContext(list).at(-1)!.toolConfirmationShownInline).toBe(inline);
  });
});

describe("previous model", () => {
  // The second alpha answer has no resolved model. It must not replace "alpha-q4" as the last
  // known model, so beta's row still sees "alpha-q4" and not the bare "alpha".
  it("skips an unconfirmed report of a confirmed model, so the next change names the confirmed one", () => {
    const a = answeredBy("alpha", "alpha-q4");
    const aAgain = answeredBy("alpha");
    const b = answeredBy("beta", "beta-q4");
    const contexts = buildMessageRowContext([user("hi"), a, user("more"), aAgain, b]);
    // User rows get null, and so does the first answer, which has no model before it.
    expect(contexts.map((c) => c.previousModel?.id ?? null)).toEqual([
      null,
      null,
      null,
      "alpha-q4",
      "alpha-q4",
    ]);
  });

  // The hidden message gets no previous model itself and isn't remembered either: beta's row skips
  // it and finds alpha.
  it("reads visible assistant messages only", () => {
    const hidden = message("assistant", [text("x")], {
      userVisible: false,
      inference: { provider: "p", requestedModel: "hidden" },
    });
    const contexts = buildMessageRowContext([answeredBy("alpha"), hidden, answeredBy("beta")]);
    expect(contexts[1].previousModel).toBeNull();
    expect(contexts[2].previousModel?.requestedModel).toBe("alpha");
  });
});

// A resolved model supplies the id and sets confirmed; otherwise the requested one fills in. The
// user message does carry inference facts, so its null comes from the role check.
describe("inferenceModelOf", () => {
  it.each([
    ["resolved", answeredBy("a", "a-resolved"), { id: "a-resolved", requestedModel: "a", confirmed: true }],
    ["requested only", answeredBy("a"), { id: "a", requestedModel: "a", confirmed: false }],
    ["no inference", assistant("x"), null],
    ["a user message", user("x", { inference: { provider: "p", requestedModel: "a" } }), null],
  ])("%s", (_name, m, model) => {
    expect(inferenceModelOf(m)).toEqual(model);
  });
});
