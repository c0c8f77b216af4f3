/*
 * Checks how a `SessionUpdateAdapter` folds session notifications into a chat's message list, and
 * which store effects its calls return. Most stream tests go through `feed` or `messagesOf` and
 * compare the final list, often shortened by `outline`. The engine's own updates, approval
 * requests and forms enter by separate adapter methods but work on the same list. Clock and random
 * source are fixed, so times and generated ids can be compared exactly. The tests share no
 * adapter, so their order does not matter.
 */
import type { SessionNotification } from "@agentclientprotocol/sdk";
import type { ChatMessage, MessageContent } from "./chat-message";
import { SessionUpdateAdapter, type StoreEffect } from "./session-update-adapter";
import { deepFreeze } from "../testing/deep-freeze";
import {
  SESSION,
  agentText,
  image,
  tarno,
  tarnoUpdate,
  text,
  thought,
  toolCall,
  toolUpdate,
  update,
  userText,
} from "../testing/updates";

/**
 * The adapter's clock gives milliseconds, while a message's `created` is in whole seconds:
 * 1_700_000_123_456 / 1000 is 1_700_000_123.456, rounded down to `NOW_S`. Generated notice ids use
 * the millisecond value.
 */
const NOW_MS = 1_700_000_123_456;
const NOW_S = 1_700_000_123;
const VISIBLE = { userVisible: true, agentVisible: true };

/**
 * `steerTexts` maps a steer message's id to the text already received for it. The default map is
 * created anew on each call, so nothing carries over from one adapter to the next.
 */
function makeAdapter(messages: ChatMessage[] = [], steerTexts = new Map<string, string>()) {
  return new SessionUpdateAdapter(messages, steerTexts, {
    now: () => NOW_MS,
    randomBase36: () => "r4nd0m8x",
  });
}

/**
 * Feeds a stream and freezes every list handed out in an effect, so a later update that wrote into
 * an earlier list or message would throw.
 */
function feed(adapter: SessionUpdateAdapter, stream: SessionNotification[]): StoreEffect[] {
  const effects: StoreEffect[] = [];
  for (const notification of stream) {
    for (const effect of adapter.apply(notification)) {
      // Freezing happens after `apply` has returned, so the adapter is free to build its list
      // within one call but not to write into it during the next. The other effect types carry no
      // message list.
      if (effect.type === "messages") deepFreeze(effect.messages);
      effects.push(effect);
    }
  }
  return effects;
}

/**
 * The list is read from the adapter and not from the last effect, so a stream that yields no
 * effect can be checked as well.
 */
function messagesOf(stream: SessionNotification[], initial: ChatMessage[] = []): readonly ChatMessage[] {
  const adapter = makeAdapter(initial);
  feed(adapter, stream);
  return adapter.getMessages();
}

/** A compact picture of a list: role, id and each part's type with its text, for stream tables. */
function outline(messages: readonly ChatMessage[]): string[] {
  // Parts other than text, thinking and tool parts show their type alone, so tests that care about
  // the content of an image or a card compare the full message instead.
  const part = (p: MessageContent) =>
    p.type === "text"
      ? `text:${p.text}`
      : p.type === "thinking"
        ? `thinking:${p.thinking}`
        : p.type === "toolRequest" || p.type === "toolResponse"
          ? `${p.type}:${p.id}`
          : p.type;
  // The id appears behind `#` only when the message has one. A message `m1` with a text and a call
  // reads "assistant#m1 text:a | toolRequest:t1".
  return messages.map((m) => `${m.role}${m.id ? `#${m.id}` : ""} ${m.content.map(part).join(" | ")}`);
}

describe("message and thought chunks", () => {
  // The rows pin down where a chunk goes. An id is looked up through the whole list first, and the
  // chunk's own id wins over the engine's. Without a match, the chunk may extend the last message
  // if the role fits and the ids do not conflict; otherwise it opens a new one. In the adopting
  // row "b" gives `m1` to the message holding "a", so "c" then finds it by id and the text becomes
  // "abc".
  it.each<{ name: string; stream: SessionNotification[]; initial?: ChatMessage[]; outline: string[] }>([
    {
      name: "chunks without ids extend one text part",
      stream: [agentText("Hel"), agentText("lo")],
      outline: ["assistant text:Hello"],
    },
    {
      name: "a tool call goes into the message, its result into a user message, the next chunk opens a new one",
      stream: [
        agentText("Let me look."),
        toolCall("t1"),
        toolUpdate("t1", { status: "completed", rawOutput: "done" }),
        agentText("Found it."),
      ],
      outline: [
        "assistant text:Let me look. | toolRequest:t1",
        "user toolResponse:t1",
        "assistant text:Found it.",
      ],
    },
    {
      name: "an id that matches nothing opens a new message when the last one has another id",
      stream: [agentText("a", undefined, "m1"), agentText("b", undefined, "m2")],
      outline: ["assistant#m1 text:a", "assistant#m2 text:b"],
    },
    {
      name: "a last message without an id adopts the chunk's id",
      stream: [agentText("a"), agentText("b", undefined, "m1"), agentText("c", undefined, "m1")],
      outline: ["assistant#m1 text:abc"],
    },
    {
      name: "a chunk joins the message with its id anywhere in the list",
      stream: [
        agentText("a", undefined, "m1"),
        userText("q", undefined, "u1"),
        agentText("b", undefined, "m1"),
      ],
      outline: ["assistant#m1 text:ab", "user#u1 text:q"],
    },
    {
      name: "the chunk's own message id comes before the engine's",
      stream: [agentText("a", { messageId: "engine" }, "own"), agentText("b", undefined, "own")],
      outline: ["assistant#own text:ab"],
    },
    {
      name: "the engine's message id serves when the chunk has none",
      stream: [agentText("a", { messageId: "m1" }), agentText("b", { messageId: "m2" })],
      outline: ["assistant#m1 text:a", "assistant#m2 text:b"],
    },
    {
      name: "a user chunk after an assistant message opens a user message",
      stream: [agentText("a"), userText("b")],
      outline: ["assistant text:a", "user text:b"],
    },
    {
      name: "a page notice never receives chunks",
      stream: [agentText("a")],
      initial: [
        {
          id: "notice",
          role: "assistant",
          created: 1,
          content: [{ type: "systemNotification", notificationType: "inlineMessage", msg: "n" }],
          metadata: { userVisible: true, agentVisible: false },
        },
      ],
      outline: ["assistant#notice systemNotification", "assistant text:a"],
    },
    {
      name: "thought chunks gather in one thinking part, a text after them starts a text part",
      stream: [thought("Hmm"), thought(", yes"), agentText("Answer"), thought("more")],
      outline: ["assistant thinking:Hmm, yes | text:Answer | thinking:more"],
    },
    {
      name: "a thought chunk that is not text is ignored",
      stream: [update({ sessionUpdate: "agent_thought_chunk", content: image("AAAA") })],
      outline: [],
    },
  ])("$name", ({ stream, initial, outline: expected }) => {
    // Rows without `initial` pass undefined here, and the default parameter of `messagesOf` turns
    // that into an empty list.
    expect(outline(messagesOf(stream, initial))).toEqual(expected);
  });

  it("makes a new message with the engine's time, flags, logs and inference", () => {
    // Good and bad values are mixed on purpose of the checks below: the log entries 7 and null are
    // dropped, `extra` does not reach the message, and `fallbackContent: "yes"` sets no flag
    // because only `true` counts.
    const facts = {
      created: 1_600_000_000,
      operationLogs: ["read a file", 7, null, "wrote it"],
      inference: { provider: "local", requestedModel: "m", resolvedModel: "m-q4", extra: 1 },
      outputTokenLimitReached: true,
      fallbackContent: "yes",
    };
    expect(messagesOf([agentText("Hi", facts, "m1")])).toEqual([
      {
        id: "m1",
        role: "assistant",
        created: 1_600_000_000,
        content: [{ type: "text", text: "Hi" }],
        metadata: {
          ...VISIBLE,
          outputTokenLimitReached: true,
          operationLogs: ["read a file", "wrote it"],
          inference: { provider: "local", requestedModel: "m", resolvedModel: "m-q4" },
        },
      },
    ]);
  });

  it.each([
    ["not an object", { tarno: "x" }],
    ["missing", undefined],
    ["null", null],
  ])("reads every engine fact as absent when the engine meta is %s", (_name, meta) => {
    // The cast lets malformed meta past the type checker, since the adapter must cope with
    // whatever shape arrives at run time.
    const [message] = messagesOf([
      update({ sessionUpdate: "agent_message_chunk", content: text("Hi"), _meta: meta as never }),
    ]);
    // Without an engine time the message takes the adapter's clock in seconds, and the chunk's
    // text is still kept.
    expect(message).toEqual({ role: "assistant", created: NOW_S, content: [text("Hi")], metadata: VISIBLE });
  });

  it("keeps inference for assistant messages only, and replaces it and the logs on later chunks", () => {
    const inference = { provider: "p", requestedModel: "a" };
    // The assistant chunks show that newer facts replace older ones instead of being merged: the
    // logs end as "two", not "one" and "two". The last chunk brings no facts and leaves both
    // values standing, unlike the output limit flags, which such a chunk clears.
    const messages = messagesOf([
      userText("q", { inference }),
      agentText("a", { inference, operationLogs: ["one"] }),
      agentText("b", { inference: { provider: "p", requestedModel: "b" }, operationLogs: ["two"] }),
      agentText("c"),
    ]);
    // The user chunk carried inference too, so plain visibility here proves it was left out
    // because of the role.
    expect(messages[0].metadata).toEqual(VISIBLE);
    expect(messages[1].metadata).toEqual({
      ...VISIBLE,
      inference: { provider: "p", requestedModel: "b" },
      operationLogs: ["two"],
    });
  });

  it("keeps _meta and annotations of text and image blocks", () => {
    const annotations = { audience: ["user" as const] };
    // Both chunks lack an id and have the same role, so they end up as two parts of one user
    // message. The image's `uri` is expected to be gone, while its `annotations` stay.
    const [message] = messagesOf([
      update({
        sessionUpdate: "user_message_chunk",
        content: { type: "text", text: "a", _meta: { k: 1 }, annotations },
      }),
      update({
        sessionUpdate: "user_message_chunk",
        content: { type: "image", data: "AAAA", mimeType: "image/png", uri: "file:///x", annotations },
      }),
    ]);
    expect(message.content).toEqual([
      { type: "text", text: "a", _meta: { k: 1 }, annotations },
      { type: "image", data: "AAAA", mimeType: "image/png", annotations },
    ]);
  });

  it.each([
    ["audio", { type: "audio", data: "AAAA", mimeType: "audio/wav" }],
    ["resource", { type: "resource", resource: { uri: "file:///a", text: "x" } }],
    ["resource link", { type: "resource_link", uri: "file:///a", name: "a" }],
  ])("ignores a chunk with a%s block", (_name, content) => {
    const adapter = makeAdapter();
    // An ignored block must not leave an empty message behind, so both the effects and the list
    // are checked.
    expect(
      adapter.apply(update({ sessionUpdate: "agent_message_chunk", content: content as never })),
    ).toEqual([]);
    expect(adapter.getMessages()).toEqual([]);
  });

  it("holds the same image once per message", () => {
    // The first chunk is sent twice and kept once. The third has the same data under another media
    // type and stays, so equal data alone does not make two images the same.
    const chunk = update({ sessionUpdate: "user_message_chunk", content: image("AAAA") });
    const other = update({ sessionUpdate: "user_message_chunk", content: image("AAAA", "image/jpeg") });
    const [message] = messagesOf([chunk, chunk, other]);
    expect(message.content).toEqual([image("AAAA"), image("AAAA", "image/jpeg")]);
  });

  describe("the engine's fallback text for its output limit", () => {
    // The limit flag says the output was cut off, and the fallback flag marks the chunk's text as
    // the engine's substitute. The tests below show that the two are handled separately.
    const limit = { outputTokenLimitReached: true, fallbackContent: true };

    it("is dropped after real text, which keeps the limit flag and no fallback flag", () => {
      // Only the substitute text is thrown away. The chunk's limit flag still reaches the message,
      // or the view could not tell that the real answer was cut short.
      const [message] = messagesOf([agentText("Real answer"), agentText("Fallback", limit)]);
      expect(message.content).toEqual([text("Real answer")]);
      expect(message.metadata).toEqual({ ...VISIBLE, outputTokenLimitReached: true });
    });

    it("stays as the first part and marks the message", () => {
      // With no real text before it, the substitute is all there is to show, so it stays and the
      // message carries both flags.
      const [message] = messagesOf([agentText("Fallback", limit)]);
      expect(message.content).toEqual([text("Fallback")]);
      expect(message.metadata).toEqual({ ...VISIBLE, outputTokenLimitReached: true, fallbackContent: true });
    });

    it("is cleared from the message by a chunk without the flags", () => {
      // The flags describe the latest chunk and do not pile up, so a plain chunk resets both of
      // them.
      const [message] = messagesOf([agentText("Fallback", limit), agentText(" more")]);
      expect(message.metadata).toEqual(VISIBLE);
    });

    it("sets the limit flag on a thought chunk's message and clears it with the next", () => {
      // Feeding in two steps makes the state between the chunks visible. `feed` has frozen the
      // first list by then, so clearing the flag has to produce a new message.
      const adapter = makeAdapter();
      feed(adapter, [thought("a", { outputTokenLimitReached: true })]);
      expect(adapter.getMessages()[0].metadata.outputTokenLimitReached).toBe(true);
      feed(adapter, [thought("b")]);
      expect(adapter.getMessages()[0].metadata).toEqual(VISIBLE);
    });
  });

  describe("steering echoes", () => {
    // The local message holds an image beside its text, which lets the tests show that an echo
    // rewrites the text part and leaves the other parts alone.
    const steerMessage = (id: string, value: string): ChatMessage => ({
      id,
      role: "user",
      created: 5,
      content: [text(value), image("AAAA")],
      metadata: { ...VISIBLE, steer: true },
    });

    it("replace the text of a local steer message, extend it afterwards and confirm it", () => {
      // No echoed text is known for `s1` yet, so the first echo replaces "typed locally" with
      // "typed". The second is added to what has been echoed so far, which gives "typed again".
      const adapter = makeAdapter([steerMessage("s1", "typed locally")]);
      const effects = feed(adapter, [
        userText("typed", { steer: true }, "s1"),
        userText(" again", { steer: true }, "s1"),
      ]);
      expect(adapter.getMessages()[0].content).toEqual([text("typed again"), image("AAAA")]);
      expect(adapter.getMessages()[0].metadata.steer).toBe(true);
      // A confirmation comes with each echo chunk, so whoever handles this effect must accept the
      // same id more than once.
      expect(effects.filter((e) => e.type === "localSteerConfirmed")).toEqual([
        { type: "localSteerConfirmed", messageId: "s1" },
        { type: "localSteerConfirmed", messageId: "s1" },
      ]);
    });

    it("extend the text an adapter was made with", () => {
      // The map says that "first" has already been echoed, so " second" is appended. Without that
      // entry the chunk would count as the first echo and replace the text.
      const adapter = makeAdapter([steerMessage("s1", "first")], new Map([["s1", "first"]]));
      feed(adapter, [userText(" second", { steer: true }, "s1")]);
      expect(adapter.getMessages()[0].content[0]).toEqual(text("first second"));
    });

    it("open a steer message of their own when none is there", () => {
      const effects = feed(makeAdapter(), [
        agentText("working"),
        userText("stop that", { steer: true }, "s9"),
      ]);
      // The message was not written locally, so there is nothing to confirm and both updates yield
      // just a new list.
      expect(effects).toEqual([
        { type: "messages", messages: expect.any(Array) },
        { type: "messages", messages: expect.any(Array) },
      ]);
      // The second effect is the one whose list already holds the steer message. The cast is
      // needed because indexing into the effects does not narrow their type.
      const messages = (effects[1] as Extract<StoreEffect, { type: "messages" }>).messages;
      expect(messages[1]).toEqual({
        id: "s9",
        role: "user",
        created: NOW_S,
        content: [text("stop that")],
        metadata: { ...VISIBLE, steer: true },
      });
    });

    it("join a user message that is not a steer message as plain text, without a confirmation", () => {
      const plain: ChatMessage = {
        id: "u1",
        role: "user",
        created: 5,
        content: [text("a")],
        metadata: VISIBLE,
      };
      // What decides is the `steer` flag on the stored message, not the one on the chunk. "b" is
      // therefore appended to "a" like any other text, and no confirmation follows.
      const adapter = makeAdapter([plain]);
      const effects = feed(adapter, [userText("b", { steer: true }, "u1")]);
      expect(adapter.getMessages()[0].content).toEqual([text("ab")]);
      expect(effects.map((e) => e.type)).toEqual(["messages"]);
    });
  });
});

describe("tool calls", () => {
  it("adds one request part per call id, named and described from the call", () => {
    // The engine's `toolName` wins over the title as the call's name, while the title goes into
    // the part's metadata. The whole `_meta` object is kept on the part as well.
    const meta = tarno({ toolCall: { toolName: "developer__shell", extensionName: "developer" } });
    const [message] = messagesOf([
      toolCall("t1", {
        title: "Run ls",
        kind: "execute",
        status: "pending",
        locations: [],
        rawInput: { command: "ls" },
        _meta: meta,
      }),
      toolCall("t1", { title: "Run ls again" }),
    ]);
    // The second announcement of `t1` leaves no trace: there is one part, and its title is still
    // "Run ls".
    expect(message.content).toEqual([
      {
        type: "toolRequest",
        id: "t1",
        toolCall: { status: "success", value: { name: "developer__shell", arguments: { command: "ls" } } },
        metadata: {
          title: "Run ls",
          status: "pending",
          kind: "execute",
          extensionName: "developer",
          locations: [],
        },
        _meta: meta,
      },
    ]);
  });

  it("names a call by its title without an engine tool name and takes no arguments that are not an object", () => {
    // An array is also an object to `typeof`, so this input checks that the arguments really are
    // keyed values; anything else becomes an empty object. The empty `kind` is treated as absent.
    const [message] = messagesOf([
      toolCall("t1", { title: "Search", rawInput: ["not", "an", "object"], kind: "" }),
    ]);
    expect(message.content[0]).toEqual({
      type: "toolRequest",
      id: "t1",
      toolCall: { status: "success", value: { name: "Search", arguments: {} } },
      metadata: { title: "Search" },
    });
  });

  it("puts a call into the assistant message named by the engine, with its logs and time", () => {
    // The engine names `m2`, which differs from the last message's `m1`, so the call opens its own
    // message and does not join the text. Logs and time from the same meta go to that new message.
    const messages = messagesOf([
      agentText("a", { messageId: "m1" }),
      toolCall("t1", { _meta: tarno({ messageId: "m2", created: 99, operationLogs: ["x"] }) }),
    ]);
    expect(outline(messages)).toEqual(["assistant#m1 text:a", "assistant#m2 toolRequest:t1"]);
    expect(messages[1].created).toBe(99);
    expect(messages[1].metadata.operationLogs).toEqual(["x"]);
  });

  describe("running updates", () => {
    // `toolNotification` sits directly in `_meta`, beside and not inside the `tarno` member that
    // holds the engine's other facts.
    const running = (toolNotification: unknown) =>
      toolUpdate("t1", { status: "in_progress", _meta: { toolNotification } });

    // The third column is the message expected in the effect, and undefined marks input that must
    // be dropped whole. For log, progress and live output, fields that are not known are cut away;
    // a platform event passes its object through as it is. A logger that is not text is merely
    // left out, but a missing `data`, a bad token or a bad stream name rejects the notification.
    it.each<[string, unknown, unknown]>([
      [
        "a log message",
        { type: "message", params: { level: "info", logger: "x", data: { a: 1 }, extra: true } },
        { method: "notifications/message", params: { level: "info", logger: "x", data: { a: 1 } } },
      ],
      [
        "a log message without a text logger",
        { type: "message", params: { level: "warn", logger: 3, data: null } },
        { method: "notifications/message", params: { level: "warn", data: null } },
      ],
      [
        "progress",
        {
          type: "progress",
          params: { progressToken: 4, progress: 0.5, total: 1, message: "half", other: 1 },
        },
        {
          method: "notifications/progress",
          params: { progressToken: 4, progress: 0.5, total: 1, message: "half" },
        },
      ],
      [
        "a platform event",
        { type: "platform_event", params: { anything: [1, 2] } },
        { method: "platform_event", params: { anything: [1, 2] } },
      ],
      [
        "live output",
        {
          type: "live_output",
          params: { sequence: 3, chunks: [{ stream: "stdout", output: "hi\n" }], truncated: false, extra: 1 },
        },
        {
          method: "tarno/live_output",
          params: { sequence: 3, chunks: [{ stream: "stdout", output: "hi\n" }], truncated: false },
        },
      ],
      ["a log message without data", { type: "message", params: { level: "info" } }, undefined],
      [
        "progress without a number",
        { type: "progress", params: { progressToken: "a", progress: "1" } },
        undefined,
      ],
      [
        "progress with a bad token",
        { type: "progress", params: { progressToken: null, progress: 1 } },
        undefined,
      ],
      ["a platform event that is not an object", { type: "platform_event", params: [1] }, undefined],
      [
        "live output with a bad stream",
        {
          type: "live_output",
          params: { sequence: 1, chunks: [{ stream: "tty", output: "" }], truncated: false },
        },
        undefined,
      ],
      [
        "live output without the truncated flag",
        { type: "live_output", params: { sequence: 1, chunks: [], truncated: "no" } },
        undefined,
      ],
      ["an unknown type", { type: "beep", params: {} }, undefined],
      ["no notification", undefined, undefined],
    ])(
      "with %s leave the list alone and yield its notification when valid",
      (_name, toolNotification, message) => {
        const adapter = makeAdapter();
        feed(adapter, [toolCall("t1")]);
        const before = adapter.getMessages();
        const effects = adapter.apply(running(toolNotification));
        // `toBe` demands the same list object, not an equal one, so a stream of progress does not
        // look like a change to the messages.
        expect(adapter.getMessages()).toBe(before);
        // `request_id` is the tool call's id, which ties the notification to its call. A row
        // without an expected message must give no effects at all.
        expect(effects).toEqual(
          message
            ? [{ type: "notification", notification: { type: "Notification", request_id: "t1", message } }]
            : [],
        );
      },
    );
  });

  it("answers a completed call that was never announced with a user message, and a second completion with nothing new", () => {
    const adapter = makeAdapter();
    feed(adapter, [toolUpdate("t9", { status: "completed", rawOutput: "ok" })]);
    // This list is kept for comparison with the state after the second completion. Since `toEqual`
    // compares the whole content below, it also proves that "again" did not replace "ok".
    const first = adapter.getMessages();
    expect(outline(first)).toEqual(["user toolResponse:t9"]);
    feed(adapter, [toolUpdate("t9", { status: "completed", rawOutput: "again" })]);
    expect(adapter.getMessages()).toEqual(first);
  });

  it("never adds a result to an earlier user message by position, only to the one the engine names", () => {
    // The result of `t1` comes right after a user message but names no message, so it gets its
    // own. `t2` names `u2` and is added there even though an assistant message stands between.
    // `t3` names `u3`, which does not exist yet, so a message is opened with that id and the
    // engine's time 42.
    const messages = messagesOf([
      userText("question"),
      toolUpdate("t1", { status: "completed" }),
      agentText("a"),
      userText("next", undefined, "u2"),
      agentText("b"),
      toolUpdate("t2", { status: "completed", _meta: tarno({ messageId: "u2" }) }),
      toolUpdate("t3", { status: "failed", _meta: tarno({ messageId: "u3", created: 42 }) }),
    ]);
    expect(outline(messages)).toEqual([
      "user text:question",
      "user toolResponse:t1",
      "assistant text:a",
      "user#u2 text:next | toolResponse:t2",
      "assistant text:b",
      "user#u3 toolResponse:t3",
    ]);
    expect(messages[5].created).toBe(42);
  });

  it("builds the result from the merged state of all the call's updates", () => {
    // The diff is held in a variable for reuse in the content list, where it stands for entries
    // that are no content blocks for the result.
    const diff = { type: "diff", path: "/a", oldText: "x", newText: "y" };
    const content = [
      {
        type: "content",
        content: { type: "text", text: "out", annotations: { priority: 1 }, _meta: { m: 1 } },
      },
      { type: "content", content: { type: "image", data: "AAAA", mimeType: "image/png" } },
      {
        type: "content",
        content: { type: "audio", data: "BBBB", mimeType: "audio/wav", _meta: { dropped: true } },
      },
      {
        type: "content",
        content: {
          type: "resource_link",
          uri: "file:///r",
          name: "r",
          size: null,
          description: null,
          title: "R",
          mimeType: "text/plain",
        },
      },
      { type: "content", content: { type: "resource_link", uri: "file:///s", name: "s", size: 0 } },
      {
        type: "content",
        content: { type: "resource", resource: { uri: "file:///t", text: "body", mimeType: null } },
      },
      {
        type: "content",
        content: { type: "resource", resource: { uri: "file:///u", blob: "CCCC" }, _meta: { b: 2 } },
      },
      diff,
      { type: "terminal", terminalId: "x" },
    ];
    // The first message holds the request and is skipped. The state is spread over three
    // notifications: the call gives title and kind, the running update gives content and
    // locations, and the completion gives the raw output and the final status. A result built from
    // the last one alone would lack most of it.
    const [, response] = messagesOf([
      toolCall("t1", { title: "Edit", kind: "edit", status: "pending" }),
      toolUpdate("t1", { status: "in_progress", content, locations: [{ path: "/a" }] }),
      toolUpdate("t1", {
        status: "completed",
        rawOutput: { lines: 3 },
        _meta: tarno({
          toolCall: { extensionName: "developer" },
          subagentSessionId: "sub-1",
          mcpApp: {
            resourceUri: "ui://app",
            extensionName: "apps",
            toolName: "show",
            toolNameIsActual: true,
          },
        }),
      }),
    ]);
    // The result's content is a reduced form: diff and terminal entries, null fields, the text's
    // `annotations` and the audio's `_meta` are gone, but a `size` of 0 stays because it is a real
    // value. The part's metadata keeps the full list. The two extension names have different
    // sources: "apps" belongs to the app in the result's `_meta`, "developer" to the call.
    expect(response.content).toEqual([
      {
        type: "toolResponse",
        id: "t1",
        toolResult: {
          status: "success",
          value: {
            content: [
              { type: "text", text: "out", _meta: { m: 1 } },
              { type: "image", data: "AAAA", mimeType: "image/png" },
              { type: "audio", data: "BBBB", mimeType: "audio/wav" },
              { type: "resource_link", uri: "file:///r", name: "r", title: "R", mimeType: "text/plain" },
              { type: "resource_link", uri: "file:///s", name: "s", size: 0 },
              { type: "resource", resource: { uri: "file:///t", text: "body" } },
              { type: "resource", resource: { uri: "file:///u", blob: "CCCC" }, _meta: { b: 2 } },
            ],
            isError: false,
            _meta: {
              subagent_session_id: "sub-1",
              ui: { resourceUri: "ui://app" },
              extensionName: "apps",
              toolName: "show",
              toolNameIsActual: true,
            },
            structuredContent: { lines: 3 },
          },
        },
        metadata: {
          title: "Edit",
          status: "completed",
          kind: "edit",
          extensionName: "developer",
          locations: [{ path: "/a" }],
          rawOutput: { lines: 3 },
          content,
        },
      },
    ]);
  });

  // The rows give the order of sources for the content: a text raw output first, then for failed
  // calls the title, then a fixed phrase. The number 5 is not text, so the completed call stays
  // empty and gets no substitute.
  it.each<[string, Record<string, unknown>, unknown[], boolean]>([
    [
      "a text raw output stands in for missing content",
      { status: "completed", rawOutput: "plain" },
      [text("plain")],
      false,
    ],
    ["a failed call shows its title", { title: "Fetch page", status: "failed" }, [text("Fetch page")], true],
    [
      "a failed call without a title says so",
      { title: "", status: "failed" },
      [text("Tool call failed")],
      true,
    ],
    ["a failed call keeps its own content", { status: "failed", rawOutput: "boom" }, [text("boom")], true],
    ["a completed call may have no content", { status: "completed", rawOutput: 5 }, [], false],
  ])("%s", (_name, fields, content, isError) => {
    const [message] = messagesOf([toolUpdate("t1", fields)]);
    const part = message.content[0];
    // This check narrows the part's type for the lines below and makes a wrong part fail with a
    // clear message.
    if (part.type !== "toolResponse") throw new Error("expected a tool response");
    expect(part.toolResult.value.content).toEqual(content);
    expect(part.toolResult.value.isError).toBe(isError);
  });

  it("carries a null raw output as structured content, and none when the call had no raw output", () => {
    // The second update names `u2`, which gives it a separate message, so the two results can be
    // taken apart by position.
    const [withNull, without] = messagesOf([
      toolUpdate("t1", { status: "completed", rawOutput: null }),
      toolUpdate("t2", { status: "completed", _meta: tarno({ messageId: "u2" }) }),
    ]);
    const value = (m: ChatMessage) => (m.content[0] as { toolResult: { value: object } }).toolResult.value;
    // Presence of the key is tested on its own because `toEqual` treats a key holding undefined
    // like a missing one. A null output is a value the tool returned; a missing key means that it
    // returned none.
    expect(value(withNull)).toHaveProperty("structuredContent", null);
    expect(value(without)).not.toHaveProperty("structuredContent");
    expect(without.content[0]).toEqual({
      type: "toolResponse",
      id: "t2",
      toolResult: { status: "success", value: { content: [], isError: false } },
      metadata: { status: "completed" },
    });
  });
});

describe("session info updates", () => {
  // Null and absent mean different things for `activeRunId`: null reports the end of a run and
  // must be passed on, while a value of the wrong type is dropped and gives no effect. When a
  // title and a queued steer arrive together, the session info comes first and the confirmation
  // second.
  it.each<[string, Record<string, unknown>, StoreEffect[]]>([
    ["a title", { title: "Trip plan" }, [{ type: "sessionInfo", name: "Trip plan" }]],
    ["an empty title", { title: "" }, []],
    ["a run id", { _meta: tarno({ activeRunId: "run-1" }) }, [{ type: "sessionInfo", activeRunId: "run-1" }]],
    [
      "the end of a run",
      { _meta: tarno({ activeRunId: null }) },
      [{ type: "sessionInfo", activeRunId: null }],
    ],
    ["a run id that is not text", { _meta: tarno({ activeRunId: 3 }) }, []],
    [
      "a queued steer",
      { title: "T", _meta: tarno({ queuedSteer: { messageId: "s1" } }) },
      [
        { type: "sessionInfo", name: "T" },
        { type: "localSteerConfirmed", messageId: "s1" },
      ],
    ],
    ["a queued steer without an id", { _meta: tarno({ queuedSteer: { messageId: 1 } }) }, []],
    ["nothing", { updatedAt: "2024-01-01" }, []],
  ])("with %s", (_name, fields, effects) => {
    expect(makeAdapter().apply(update({ sessionUpdate: "session_info_update", ...fields }))).toEqual(effects);
  });

  it.each([
    ["a plan", { sessionUpdate: "plan", entries: [] }],
    ["the standard usage update", { sessionUpdate: "usage_update", used: 5, size: 100 }],
    ["commands", { sessionUpdate: "available_commands_update", availableCommands: [] }],
    ["a mode change", { sessionUpdate: "current_mode_update", currentModeId: "x" }],
    ["an unknown kind", { sessionUpdate: "something_new" }],
  ])("%s changes nothing", (_name, value) => {
    const adapter = makeAdapter();
    // The standard `usage_update` is among the ignored kinds here. Token counts come from the
    // engine's own update of the same name, which enters through `applyTarno`.
    expect(adapter.apply(update(value as never))).toEqual([]);
    expect(adapter.getMessages()).toEqual([]);
  });
});

describe("the engine's own session updates", () => {
  // `totalTokens` is taken from `used`, while `accumulatedTotalTokens` is the sum of input and
  // output. The first row cannot tell them apart, as both are 120; the second can, with 1 used
  // against 3 + 4 = 7. A null cost is passed on as null and not dropped.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      "with a cost",
      {
        used: 120,
        contextLimit: 4096,
        accumulatedInputTokens: 100,
        accumulatedOutputTokens: 20,
        accumulatedCost: 0.5,
      },
      {
        totalTokens: 120,
        contextLimit: 4096,
        accumulatedInputTokens: 100,
        accumulatedOutputTokens: 20,
        accumulatedTotalTokens: 120,
        accumulatedCost: 0.5,
      },
    ],
    [
      "with a null cost",
      {
        used: 1,
        contextLimit: 2,
        accumulatedInputTokens: 3,
        accumulatedOutputTokens: 4,
        accumulatedCost: null,
      },
      {
        totalTokens: 1,
        contextLimit: 2,
        accumulatedInputTokens: 3,
        accumulatedOutputTokens: 4,
        accumulatedTotalTokens: 7,
        accumulatedCost: null,
      },
    ],
    [
      "without a cost",
      { used: 1, contextLimit: 2, accumulatedInputTokens: 3, accumulatedOutputTokens: 4 },
      {
        totalTokens: 1,
        contextLimit: 2,
        accumulatedInputTokens: 3,
        accumulatedOutputTokens: 4,
        accumulatedTotalTokens: 7,
      },
    ],
  ])("turn a usage update %s into token counts", (_name, fields, tokenState) => {
    const effects = makeAdapter().applyTarno(
      tarnoUpdate({ sessionUpdate: "usage_update", ...fields } as never),
    );
    expect(effects).toEqual([{ type: "tokenState", tokenState }]);
  });

  it("turn a progress status into the progress text and a notice into a page notice", () => {
    const adapter = makeAdapter();
    expect(
      adapter.applyTarno(
        tarnoUpdate({ sessionUpdate: "status_message", status: { type: "progress", message: "Reading" } }),
      ),
    ).toEqual([{ type: "progressMessage", message: "Reading" }]);
    // A progress status lives in its effect alone; the list must still be empty before the notice
    // arrives.
    expect(adapter.getMessages()).toEqual([]);
    adapter.applyTarno(
      tarnoUpdate({ sessionUpdate: "status_message", status: { type: "notice", message: "Model switched" } }),
    );
    // The id is put together from the session, the clock in milliseconds and the random text, so
    // two notices in the same millisecond can still differ. The notice is visible to the user but
    // not to the agent.
    expect(adapter.getMessages()).toEqual([
      {
        id: `acp_status_${SESSION}_${NOW_MS}_r4nd0m8x`,
        role: "assistant",
        created: NOW_S,
        content: [{ type: "systemNotification", notificationType: "inlineMessage", msg: "Model switched" }],
        metadata: { userVisible: true, agentVisible: false },
      },
    ]);
  });

  describe("message usage", () => {
    const usage = {
      inputTokens: 10,
      outputTokens: null,
      cost: 0.1,
      costSource: "estimated" as const,
      elapsedMs: 900,
    };
    // The null `outputTokens` disappears, and `isCompaction`, which the update did not mention, is
    // filled in as false.
    const expected = {
      inputTokens: 10,
      cost: 0.1,
      costSource: "estimated",
      elapsedMs: 900,
      isCompaction: false,
    };
    // An approval card is an assistant message too, but it carries no answer that usage could
    // belong to. It is used below both as the last message of a list and as the only one.
    const card: ChatMessage = {
      id: "acp_permission_t1",
      role: "assistant",
      created: 1,
      content: [
        {
          type: "actionRequired",
          data: { actionType: "toolConfirmation", generation: "g", id: "t1", toolName: "x", arguments: {} },
        },
      ],
      metadata: VISIBLE,
    };
    // A function gives each row a new array. The card stands last, so a search that simply took
    // the last assistant message would pick index 2 instead of 1.
    const base = (): ChatMessage[] => [
      { id: "u1", role: "user", created: 1, content: [text("q")], metadata: VISIBLE },
      { id: "a1", role: "assistant", created: 1, content: [text("answer")], metadata: VISIBLE },
      card,
    ];

    it.each<[string, string | null | undefined, number]>([
      ["lands on the message with its id, of any role", "u1", 0],
      ["lands on the last assistant message with real content when the id matches nothing", "zz", 1],
      ["lands there too without an id", null, 1],
    ])("%s", (_name, messageId, index) => {
      const adapter = makeAdapter(base());
      const effects = adapter.applyTarno(
        tarnoUpdate({
          sessionUpdate: "message_usage",
          ...(messageId !== undefined ? { messageId } : {}),
          usage,
        }),
      );
      expect(effects.map((e) => e.type)).toEqual(["messages"]);
      // Comparing the usage of all three messages shows where it landed and also that it landed
      // nowhere else.
      expect(adapter.getMessages().map((m) => m.metadata.usage)).toEqual(
        [0, 1, 2].map((i) => (i === index ? expected : undefined)),
      );
    });

    it("changes nothing without a message to land on", () => {
      // The card is the only assistant message and does not qualify, so the usage is dropped
      // without an effect.
      const adapter = makeAdapter([card]);
      expect(adapter.applyTarno(tarnoUpdate({ sessionUpdate: "message_usage", usage }))).toEqual([]);
    });
  });

  it("ignores live voice and unknown kinds", () => {
    const adapter = makeAdapter();
    expect(
      adapter.applyTarno(
        tarnoUpdate({
          sessionUpdate: "live_voice_interaction_ended",
          interactionId: "i",
          outcome: "stopped",
        }),
      ),
    ).toEqual([]);
  });
});

describe("approval and form cards", () => {
  // `generation` tells one request for a tool call from a later one for the same call. The fields
  // passed as `toolCall` are laid over the bare id, so a row lists just what it adds.
  const permission = (generation: string, toolCall: Record<string, unknown> = {}) => ({
    generation,
    request: {
      sessionId: SESSION,
      toolCall: { toolCallId: "t1", ...toolCall },
      options: [{ optionId: "a", name: "Allow", kind: "allow_once" as const }],
    },
  });

  // The name falls back step by step: the engine's tool name, then the title, then the call id
  // `t1`. The prompt comes from the text block, past the diff and the image that stand before it.
  // Raw input that is not an object gives empty arguments.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "the engine's tool name, the arguments and the prompt",
      {
        title: "Shell",
        rawInput: { command: "rm -rf build" },
        content: [
          { type: "diff", path: "/a", newText: "x" },
          { type: "content", content: { type: "image", data: "AAAA", mimeType: "image/png" } },
          { type: "content", content: { type: "text", text: "Delete the build folder?" } },
        ],
        _meta: tarno({ toolCall: { toolName: "developer__shell" } }),
      },
      {
        toolName: "developer__shell",
        arguments: { command: "rm -rf build" },
        prompt: "Delete the build folder?",
      },
    ],
    [
      "the title without an engine tool name",
      { title: "Shell", rawInput: "x" },
      { toolName: "Shell", arguments: {} },
    ],
    ["the tool call id without a title", {}, { toolName: "t1", arguments: {} }],
  ])("show a confirmation card with %s", (_name, toolCall, fields) => {
    const adapter = makeAdapter();
    adapter.applyPermissionRequest(permission("g1", toolCall));
    // The card's message id is built from the tool call id, so a later request for the same call
    // leads to the same id.
    expect(adapter.getMessages()).toEqual([
      {
        id: "acp_permission_t1",
        role: "assistant",
        created: NOW_S,
        content: [
          {
            type: "actionRequired",
            data: {
              actionType: "toolConfirmation",
              generation: "g1",
              id: "t1",
              optionKinds: ["allow_once"],
              ...fields,
            },
          },
        ],
        metadata: VISIBLE,
      },
    ]);
  });

  // The kinds keep the order in which the engine offered them and are not sorted. Two options of
  // kind `allow_once` leave a single entry, and an empty offer is recorded as an empty list, which
  // differs from having no list.
  it.each<[string, unknown[], string[]]>([
    [
      "all four, in the engine's order",
      [
        { optionId: "r", name: "Deny", kind: "reject_once" },
        { optionId: "a", name: "Allow", kind: "allow_once" },
        { optionId: "aa", name: "Always", kind: "allow_always" },
        { optionId: "ra", name: "Never", kind: "reject_always" },
      ],
      ["reject_once", "allow_once", "allow_always", "reject_always"],
    ],
    [
      "each kind once, unknown kinds dropped",
      [
        { optionId: "a", name: "Allow", kind: "allow_once" },
        { optionId: "b", name: "Allow too", kind: "allow_once" },
        { optionId: "x", name: "Odd", kind: "maybe" },
      ],
      ["allow_once"],
    ],
    ["none offered", [], []],
  ])("record the offered option kinds on the card: %s", (_name, options, kinds) => {
    const adapter = makeAdapter();
    const parked = permission("g1");
    // Spreading the prepared request replaces its options and nothing else. The cast lets the kind
    // "maybe" through, which the protocol's type would refuse.
    adapter.applyPermissionRequest({
      ...parked,
      request: { ...parked.request, options: options as typeof parked.request.options },
    });
    const card = adapter.getMessages()[0]!.content[0]!;
    expect(card.type === "actionRequired" && card.data.actionType === "toolConfirmation").toBe(true);
    expect((card as { data: { optionKinds?: unknown } }).data.optionKinds).toEqual(kinds);
  });

  it("replace an earlier card of the same tool call, and cancel only with the card's own generation", () => {
    const adapter = makeAdapter([{ role: "assistant", created: 1, content: [text("a")], metadata: VISIBLE }]);
    adapter.applyPermissionRequest(permission("g1"));
    // Freezing the list here means the second request has to swap the card in a new list; writing
    // the new generation into the old card would throw.
    deepFreeze(adapter.getMessages());
    adapter.applyPermissionRequest(permission("g2"));
    expect(outline(adapter.getMessages())).toEqual([
      "assistant text:a",
      "assistant#acp_permission_t1 actionRequired",
    ]);
    // The card now belongs to `g2`, so a late cancel for `g1` must not remove a question that is
    // still open. The neighbouring text message stays in both cases.
    expect(adapter.cancelPermissionRequest("t1", "g1")).toEqual([]);
    expect(adapter.getMessages()).toHaveLength(2);
    expect(adapter.cancelPermissionRequest("t1", "g2").map((e) => e.type)).toEqual(["messages"]);
    expect(outline(adapter.getMessages())).toEqual(["assistant text:a"]);
  });

  it("remove a card whatever its generation when none is given", () => {
    const adapter = makeAdapter();
    adapter.applyPermissionRequest(permission("g1"));
    // Leaving out the generation matches whatever card the call has. Once it is gone, a repeated
    // cancel finds nothing and returns no effects.
    expect(adapter.cancelPermissionRequest("t1").map((e) => e.type)).toEqual(["messages"]);
    expect(adapter.getMessages()).toEqual([]);
    expect(adapter.cancelPermissionRequest("t1")).toEqual([]);
  });

  it("mark the card of a request that can no longer be answered, once", () => {
    const adapter = makeAdapter();
    adapter.applyPermissionRequest(permission("g1"));
    // A mark for another generation is ignored, just like a cancel, because it concerns a request
    // this card does not show.
    expect(adapter.markPermissionRequestInactive("t1", "g0")).toEqual([]);
    deepFreeze(adapter.getMessages());
    expect(adapter.markPermissionRequestInactive("t1", "g1").map((e) => e.type)).toEqual(["messages"]);
    expect(adapter.getMessages()[0].content[0]).toMatchObject({ data: { generation: "g1", inactive: true } });
    // The card is already inactive, so no new list is sent for a change that changes nothing.
    expect(adapter.markPermissionRequestInactive("t1", "g1")).toEqual([]);
  });

  it("show an elicitation once and mark its answer", () => {
    const adapter = makeAdapter();
    const schema = { type: "object" as const, properties: { name: { type: "string" as const } } };
    // The parked request's `id` serves both as the message id and as the id inside the form's
    // data, and `applyElicitationStatus` finds the card by it.
    const parked = {
      id: "acp_elicitation_1",
      sessionId: SESSION,
      request: { mode: "form" as const, sessionId: SESSION, message: "Your name?", requestedSchema: schema },
    };
    expect(adapter.applyElicitationRequest(parked).map((e) => e.type)).toEqual(["messages"]);
    // Showing the same form again still reports a list, but the check below finds one card, so
    // repeated delivery does not double it.
    expect(adapter.applyElicitationRequest(parked).map((e) => e.type)).toEqual(["messages"]);
    expect(adapter.getMessages()).toEqual([
      {
        id: "acp_elicitation_1",
        role: "assistant",
        created: NOW_S,
        content: [
          {
            type: "actionRequired",
            data: {
              actionType: "elicitation",
              id: "acp_elicitation_1",
              message: "Your name?",
              requested_schema: schema,
            },
          },
        ],
        metadata: VISIBLE,
      },
    ]);
    deepFreeze(adapter.getMessages());
    // The answer sets both flags, so a cancelled form reads as not submitted and cancelled, and no
    // flag is left open to interpretation.
    expect(adapter.applyElicitationStatus("acp_elicitation_1", "cancelled").map((e) => e.type)).toEqual([
      "messages",
    ]);
    expect(adapter.getMessages()[0].content[0]).toMatchObject({
      data: { isSubmitted: false, isCancelled: true },
    });
    // Neither a repeated answer nor one for an unknown form yields an effect.
    expect(adapter.applyElicitationStatus("acp_elicitation_1", "cancelled")).toEqual([]);
    expect(adapter.applyElicitationStatus("acp_elicitation_other", "submitted")).toEqual([]);
  });
});

describe("the list handed out", () => {
  it("is never changed by later updates, and shares the messages an update did not touch", () => {
    const adapter = makeAdapter();
    feed(adapter, [userText("question", undefined, "u1"), agentText("Hel")]);
    const before = adapter.getMessages();
    // The deep copy records the content at this moment. Comparing `before` with itself later would
    // prove nothing if an update had written into it.
    const copy = structuredClone(before);
    // These updates touch the answer in several ways, by text, thinking, a request and a result,
    // but none of them concerns `u1`.
    feed(adapter, [
      agentText("lo"),
      thought("hmm"),
      toolCall("t1"),
      toolUpdate("t1", { status: "completed" }),
    ]);
    const after = adapter.getMessages();
    expect(before).toEqual(copy);
    // Untouched messages keep their identity, so a view can compare references to see what needs
    // drawing again. The answer, which did change, must be a new object.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
  });

  it("is a copy of the messages the adapter was made with", () => {
    const initial: ChatMessage[] = [
      { id: "u1", role: "user", created: 1, content: [text("a")], metadata: VISIBLE },
    ];
    const adapter = makeAdapter(initial);
    // The chunk joins `u1` by its id, so the adapter's message changes while the caller's array
    // and message must still hold "a" alone.
    feed(adapter, [userText("b", undefined, "u1")]);
    expect(initial[0].content).toEqual([text("a")]);
    expect(adapter.getMessages()[0]).not.toBe(initial[0]);
  });
});
