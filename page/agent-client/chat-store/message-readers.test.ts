/*
 * Checks the message readers against small hand-built messages. The helpers at the top build
 * single parts and wrap them in a message with fixed time and visibility, so a test spells out
 * just the parts it is about. One group covers text cleaning and images, the other covers
 * thinking, tool parts, cards and the pending set computed over a whole list.
 */
import type { ChatMessage, MessageContent } from "./chat-message";
import {
  getElicitationContent,
  getImageContents,
  getMessageTextAndImages,
  getPendingToolConfirmationIds,
  getThinkingText,
  getToolConfirmationData,
  getToolRequests,
  getToolResponses,
} from "./message-readers";

const VISIBLE = { userVisible: true, agentVisible: true };
const message = (role: ChatMessage["role"], content: MessageContent[]): ChatMessage => ({
  role,
  created: 1,
  content,
  metadata: VISIBLE,
});
const text = (value: string): MessageContent => ({ type: "text", text: value });
/**
 * The `id` is the tool call's id, the same value that `response` takes. That shared id is what
 * pairs a card with its answer in the pending test.
 */
const confirmation = (id: string): MessageContent => ({
  type: "actionRequired",
  data: {
    actionType: "toolConfirmation",
    generation: "g",
    id,
    toolName: "shell",
    arguments: { a: 1 },
    prompt: "ok?",
  },
});
const response = (id: string): MessageContent => ({
  type: "toolResponse",
  id,
  toolResult: { status: "success", value: { content: [], isError: false } },
});

describe("message text", () => {
  it.each<[string, ChatMessage["role"], string[], string]>([
    ["joins the texts of a user message without trimming", "user", ["  Hi ", "there  "], "  Hi there  "],
    ["trims an assistant message", "assistant", ["  Hi ", "there  "], "Hi there"],
    [
      "removes tool-call markup across lines, markers included",
      "assistant",
      [
        "Before <|tool_calls_section_begin|>\n<|tool_call_begin|>x\n<|tool_call_end|>",
        "<|tool_calls_section_end|> after",
      ],
      "Before  after",
    ],
    [
      "removes each kind of stretch to its nearest end",
      "assistant",
      [
        "a<|tool_call_begin|>1<|tool_call_end|>b<|tool_call_argument_begin|>2<|tool_call_argument_end|>c<|tool_call_begin|>3<|tool_call_end|>",
      ],
      "abc",
    ],
    [
      "leaves an opening marker without its end",
      "assistant",
      ["a <|tool_call_begin|> b"],
      "a <|tool_call_begin|> b",
    ],
    ["reads markup alone as the empty text", "assistant", ["<|tool_call_begin|>call<|tool_call_end|>"], ""],
    [
      "leaves markup in a user message",
      "user",
      ["<|tool_call_begin|>x<|tool_call_end|>"],
      "<|tool_call_begin|>x<|tool_call_end|>",
    ],
  ])("%s", (_name, role, texts, expected) => {
    // Each string becomes a text part of its own, so these rows also prove that parts are joined
    // with nothing between them. In the section row the opening marker stands in one part and its
    // end in the next, so cleaning has to run on the joined text.
    expect(getMessageTextAndImages(message(role, texts.map(text))).textContent).toBe(expected);
  });

  it("gives each image as a data address, in order", () => {
    const msg = message("user", [
      { type: "image", data: "AAAA", mimeType: "image/png" },
      text("x"),
      { type: "image", data: "BBBB", mimeType: "image/jpeg", _meta: { m: 1 } },
    ]);
    expect(getMessageTextAndImages(msg).imagePaths).toEqual([
      "data:image/png;base64,AAAA",
      "data:image/jpeg;base64,BBBB",
    ]);
    expect(getImageContents(msg)).toEqual([
      { data: "AAAA", mimeType: "image/png" },
      { data: "BBBB", mimeType: "image/jpeg", _meta: { m: 1 } },
    ]);
  });
});

describe("message parts", () => {
  it("joins the non-empty thinking parts, or gives null without any", () => {
    const thinking = (value: string): MessageContent => ({
      type: "thinking",
      thinking: value,
      signature: "",
    });
    // The text part between "a" and "b" does not split the thinking, and the empty part adds
    // nothing. A message whose thinking parts are all empty gives null, not "".
    expect(
      getThinkingText(message("assistant", [thinking("a"), text("x"), thinking(""), thinking("b")])),
    ).toBe("ab");
    expect(getThinkingText(message("assistant", [thinking(""), text("x")]))).toBeNull();
  });

  it("finds tool parts, the first confirmation and the first form", () => {
    const request: MessageContent = {
      type: "toolRequest",
      id: "t1",
      toolCall: { status: "success", value: { name: "shell", arguments: {} } },
    };
    const form: MessageContent = {
      type: "actionRequired",
      data: { actionType: "elicitation", id: "e1", message: "m", requested_schema: {} },
    };
    // The form stands before the confirmations and has the same part type, `actionRequired`, so
    // the readers must also look at `actionType`. With two confirmations present, the data of `t1`
    // is expected because it comes first.
    const msg = message("assistant", [request, form, confirmation("t1"), confirmation("t2"), response("t1")]);
    expect(getToolRequests(msg)).toEqual([request]);
    expect(getToolResponses(msg)).toEqual([response("t1")]);
    expect(getElicitationContent(msg)).toBe(form);
    expect(getToolConfirmationData(msg)).toEqual({
      generation: "g",
      id: "t1",
      toolName: "shell",
      arguments: { a: 1 },
      prompt: "ok?",
    });
    expect(getToolConfirmationData(message("assistant", [text("x")]))).toBeUndefined();
  });

  it("counts a confirmation as pending until a response for its tool call stands anywhere in the list", () => {
    // The answer to `t2` sits two messages after its card and still counts. The response for `t9`
    // has no card and must not add an id, which leaves `t1` and `t3`.
    const list = [
      message("assistant", [confirmation("t1"), confirmation("t2")]),
      message("assistant", [confirmation("t3")]),
      message("user", [response("t2")]),
      message("user", [response("t9")]),
    ];
    expect(getPendingToolConfirmationIds(list)).toEqual(new Set(["t1", "t3"]));
  });
});
