/*
 * Renders MessageList into a test DOM and checks which rows, notices and lines appear, what each
 * tool card receives and how often it is drawn. The tool card is replaced by a recorder that
 * writes to two shared maps, and the desktop bridge by a stub that keeps its listeners in sets the
 * tests can count and call. Both are reset before each test, because ids such as t1 recur between
 * tests. The show helper draws a first list, and the update tests pass the result of listProps to
 * rerender, so the same component instance sees the change.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import type { BridgeListener } from "../../../common/ipc/desktop-bridge";
import type { ChatMessage, ToolCallNotification } from "../../agent-client";
import type { ToolCallWithResponseProps } from "../tool-call/ToolCallWithResponse";
import { stubDesktopBridge } from "../testing/fake-desktop-bridge";
import { renderWithIntl } from "../testing/render-with-intl";
import {
  answeredBy,
  assistant,
  confirmation,
  message,
  notice,
  text,
  toolRequest,
  toolResponse,
  user,
} from "./testing/message-fixtures";
import { MessageList, type MessageListProps } from "./MessageList";

// The card is drawn elsewhere; here it records what it was given and how often it was drawn.
const cards = vi.hoisted(() => ({ renders: new Map<string, number>(), props: new Map<string, unknown>() }));
vi.mock("../tool-call/ToolCallWithResponse", () => ({
  ToolCallWithResponse: (props: ToolCallWithResponseProps) => {
    const id = props.toolRequest.id;
    cards.renders.set(id, (cards.renders.get(id) ?? 0) + 1);
    // Each drawing overwrites the entry, so cardProps reads the properties of the latest drawing.
    cards.props.set(id, props);
    return <div data-testid={`card-${id}`} />;
  },
}));
/**
 * The cast hides a miss: for a card that was not drawn this gives undefined, and reading a field
 * of it throws.
 */
const cardProps = (id: string) => cards.props.get(id) as ToolCallWithResponseProps;

type Listener = BridgeListener;
let bridgeListeners: Map<string, Set<Listener>>;
/**
 * Starts with an empty listener map on each call, so a test that needs another platform can call
 * it again before rendering.
 */
function stubBridge(platform = "linux") {
  bridgeListeners = new Map();
  stubDesktopBridge({
    platform,
    getSetting: async () => "collapsed",
    logInfo: () => {},
    on: (channel: string, listener: Listener) => {
      if (!bridgeListeners.has(channel)) bridgeListeners.set(channel, new Set());
      bridgeListeners.get(channel)!.add(listener);
    },
    // A Set removes by identity, so a listener goes away only if the component passes the same
    // function it gave to on.
    off: (channel: string, listener: Listener) => bridgeListeners.get(channel)?.delete(listener),
  });
}
/**
 * Gives 0 both when nothing ever subscribed to the channel and when the last listener was removed.
 */
const findListeners = () => bridgeListeners.get("find-command")?.size ?? 0;

beforeEach(() => {
  cards.renders.clear();
  cards.props.clear();
  stubBridge();
});
afterEach(() => vi.unstubAllGlobals());

const isUser = (m: ChatMessage) => m.role === "user";
/**
 * The extras are spread last, so a test can override the session id or the callbacks given here.
 * The user check is one shared function and stays the same across rerenders.
 */
const listProps = (
  messages: readonly ChatMessage[],
  extra: Partial<MessageListProps> = {},
): MessageListProps => ({
  messages,
  sessionId: "s1",
  isUserMessage: isUser,
  ...extra,
});
const show = (messages: readonly ChatMessage[], extra?: Partial<MessageListProps>) =>
  renderWithIntl(<MessageList {...listProps(messages, extra)} />);

/**
 * Notice rows and model-change lines carry no data-message-id, and React leaves the attribute out
 * for a null id, so none of these are counted.
 */
const rowIds = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>(".vm-message-row[data-message-id]")].map(
    (row) => row.dataset.messageId,
  );

function conversation(count: number, hidden = 0): ChatMessage[] {
  // The ids v0, v1 and so on number the visible messages only, so an expected id does not depend
  // on how many hidden ones are mixed in.
  const list = Array.from({ length: count }, (_, i) =>
    message(i % 2 ? "assistant" : "user", [text(`n${i}`)], {}, `v${i}`),
  );
  // Each insertion shifts the rest by one, hence the step of two: the hidden messages land at
  // positions 1, 3, 5, giving v0, hidden 0, v1, hidden 1, v2.
  for (let i = 0; i < hidden; i++) list.splice(1 + i * 2, 0, user(`hidden ${i}`, { userVisible: false }));
  return list;
}

describe("MessageList cap", () => {
  // The list holds 225 messages, but the five hidden ones do not count towards the cap, so it sits
  // exactly on the limit of 220. With nothing cut there is no reason to listen for the find
  // command.
  it("draws 220 visible messages whole", () => {
    const { container } = show(conversation(220, 5));
    expect(rowIds(container)).toHaveLength(220);
    expect(screen.queryByRole("button", { name: "Show all" })).toBeNull();
    expect(findListeners()).toBe(0);
  });

  it("cuts 221 visible messages to the first 20 and the last 200 until Show all", () => {
    const { container } = show(conversation(221, 5));
    const ids = rowIds(container);
    // Of v0 to v220 the head takes v0 to v19 and the tail v21 to v220, which leaves out v20 alone.
    expect(ids).toEqual([
      ...Array.from({ length: 20 }, (_, i) => `v${i}`),
      ...Array.from({ length: 200 }, (_, i) => `v${i + 21}`),
    ]);
    const line = screen.getByRole("status");
    expect(line.textContent).toContain("1 message hidden");
    // The line stands between the 20th and 21st rows.
    expect(line.previousElementSibling?.getAttribute("data-message-id")).toBe("v19");
    fireEvent.click(screen.getByRole("button", { name: "Show all" }));
    expect(rowIds(container)).toHaveLength(221);
    expect(findListeners()).toBe(0);
  });

  it("uses the plural for more than one hidden message", () => {
    show(conversation(230));
    expect(screen.getByRole("status").textContent).toContain("10 messages hidden");
  });

  it.each([
    ["Ctrl+F", "linux", { key: "f", ctrlKey: true }, true],
    ["Ctrl+Shift+F", "linux", { key: "F", ctrlKey: true, shiftKey: true }, false],
    ["Command+F on macOS", "darwin", { key: "f", metaKey: true }, true],
    ["Ctrl+F on macOS", "darwin", { key: "f", ctrlKey: true }, false],
    ["Command+F elsewhere", "win32", { key: "f", metaKey: true }, false],
  ])("%s shows all: %s", (_name, platform, keys, shows) => {
    // Replaces the bridge from beforeEach. It has to come before show, since the component reads
    // the platform when it subscribes.
    stubBridge(platform);
    const { container } = show(conversation(221));
    fireEvent.keyDown(window, keys);
    // A key that does not count leaves the cut view with its 20 + 200 = 220 rows.
    expect(rowIds(container)).toHaveLength(shows ? 221 : 220);
  });

  it("shows all on the shell's find command, and stops listening once nothing is hidden", () => {
    const { container } = show(conversation(221));
    expect(findListeners()).toBe(1);
    // The listeners are called from a copy of the set, as revealing the messages makes the
    // component take its own listener out of that set. Leaving act flushes the state change and
    // the effect cleanup, so the count below is already 0.
    act(() => [...bridgeListeners.get("find-command")!].forEach((listener) => listener({ sender: null })));
    expect(rowIds(container)).toHaveLength(221);
    expect(findListeners()).toBe(0);
  });
});

describe("MessageList rows", () => {
  // In the first case the unconfirmed report neither causes a line nor becomes the model compared
  // against: the label reads alpha without "(requested)". In the second there is no confirmed
  // model, so both names carry the mark.
  it.each([
    [
      "a confirmed model, an unconfirmed report of it, then another confirmed model",
      [answeredBy("alpha", "alpha"), answeredBy("alpha"), answeredBy("beta", "beta")],
      ["Model changed: alpha → beta"],
    ],
    [
      "two unconfirmed messages of different models",
      [answeredBy("alpha"), answeredBy("beta")],
      ["Model changed: alpha (requested) → beta (requested)"],
    ],
    ["the same confirmed model twice", [answeredBy("alpha", "a1"), answeredBy("alpha", "a1")], []],
  ])("model-change lines: %s", (_name, messages, lines) => {
    const { container } = show(messages);
    expect([...container.querySelectorAll(".vm-model-change")].map((e) => e.textContent)).toEqual(lines);
  });

  it("draws a notice alone, the credits notice first; an empty row for a user message of tool results", () => {
    // The inline notice comes before the credits notice in the content, so this shows that the
    // kind decides and not the order.
    const both = message(
      "assistant",
      [text("ignored"), notice("inlineMessage", "Status line"), notice("creditsExhausted", "No credits")],
      {},
      "n1",
    );
    const inline = message("assistant", [notice("inlineMessage", "Compacted")], {}, "n2");
    const results = message("user", [toolResponse("t1")], {}, "r1");
    const { container } = show([both, inline, results]);
    expect(screen.getByText("No credits")).toBeTruthy();
    expect(screen.queryByText("Status line")).toBeNull();
    expect(screen.queryByText("ignored")).toBeNull();
    expect(screen.getByText("Compacted").className).toBe("vm-inline-notice");
    // The row itself stays in the DOM with its id and class although it has no children.
    const resultRow = container.querySelector('[data-message-id="r1"]')!;
    expect(resultRow.className).toBe("vm-message-row user");
    expect(resultRow.childElementCount).toBe(0);
  });

  it("hands each card its state: response, approval, notifications, streaming only on the last assistant message", () => {
    const progress: ToolCallNotification = {
      type: "Notification",
      request_id: "t1",
      message: { method: "notifications/progress", params: { progressToken: 1, progress: 1 } },
    };
    // The approval requests and the response sit in messages of their own, so the card of t1 in
    // the first message must be given state gathered from later ones.
    const first = message("assistant", [toolRequest("t1"), toolRequest("t2")], {}, "a1");
    const approvals = message("assistant", [confirmation("t1")], {}, "a2");
    const answered = message("user", [toolResponse("t1")], {}, "r1");
    const next = message("assistant", [toolRequest("t3")], {}, "a3");
    const pending = message("assistant", [confirmation("t3")], {}, "a4");
    const last = message("assistant", [text(""), toolRequest("t4")], {}, "a5");
    const { container } = show([first, approvals, answered, next, pending, last], {
      isStreamingMessage: true,
      toolCallNotifications: new Map([["t1", [progress]]]),
    });
    // The response settles the approval: t1 is no longer pending and counts as clicked, while t3
    // below has a request without a response and is still pending.
    expect(cardProps("t1")).toMatchObject({
      sessionId: "s1",
      isCancelledMessage: false,
      toolResponse: answered.content[0],
      notifications: [progress],
      isPendingApproval: false,
      isApprovalClicked: true,
      isStreamingMessage: false,
    });
    expect(cardProps("t1").confirmationContent?.id).toBe("t1");
    expect(cardProps("t2")).toMatchObject({ isPendingApproval: false, isApprovalClicked: false });
    expect(cardProps("t2").toolResponse).toBeUndefined();
    expect(cardProps("t2").notifications).toBeUndefined();
    expect(cardProps("t3")).toMatchObject({ isPendingApproval: true, isApprovalClicked: false });
    // The streaming flag of the list is true for the whole session, yet only the row of the last
    // message gets it; t1 above expects false.
    expect(cardProps("t4").isStreamingMessage).toBe(true);
    // Approvals with a card of their own tool show there, not as cards of their own.
    expect(container.querySelectorAll(".vm-tool-confirmation")).toHaveLength(0);
  });

  it("draws again only the rows whose message changed", () => {
    // Six rows with one card each, so the render count of a card stands for its row.
    const tools = Array.from({ length: 6 }, (_, i) =>
      message("assistant", [text(`step ${i}`), toolRequest(`t${i}`)], {}, `a${i}`),
    );
    // Streaming is left out, so the row that stops being the last one keeps the same flag when a
    // message is appended.
    const { rerender } = show(tools, { toolCallNotifications: new Map() });
    // A Map keeps the place of a key when its value is set again, so the numbers stay in the order
    // t0 to t5.
    const drawn = () => [...cards.renders.values()];
    expect(drawn()).toEqual([1, 1, 1, 1, 1, 1]);

    // A new list with the same messages, an equal notifications map and an appended message.
    const more = [...tools, assistant("done")];
    rerender(<MessageList {...listProps(more, { toolCallNotifications: new Map() })} />);
    expect(drawn()).toEqual([1, 1, 1, 1, 1, 1]);

    // A response to the third call changes that row only.
    const answered = [...more, message("user", [toolResponse("t2")])];
    rerender(<MessageList {...listProps(answered, { toolCallNotifications: new Map() })} />);
    // Only the third entry rises, because the response changes the tool state in the context of
    // that one row.
    expect(drawn()).toEqual([1, 1, 2, 1, 1, 1]);
  });

  it("reports each drawing that changed the message count, the session or the callback", () => {
    const done = vi.fn();
    const list = [user("a"), assistant("b")];
    const { rerender } = show(list, { onRenderingComplete: done });
    expect(done).toHaveBeenCalledTimes(1);
    // The second message has longer text but the count is still two, so this drawing is not
    // reported.
    rerender(
      <MessageList {...listProps([user("a"), assistant("b, longer")], { onRenderingComplete: done })} />,
    );
    expect(done).toHaveBeenCalledTimes(1);
    rerender(<MessageList {...listProps([...list, user("c")], { onRenderingComplete: done })} />);
    expect(done).toHaveBeenCalledTimes(2);
    // Three messages as before; the new session id alone causes the report. The callback is the
    // same function throughout.
    rerender(
      <MessageList {...listProps([...list, user("c")], { onRenderingComplete: done, sessionId: "s2" })} />,
    );
    expect(done).toHaveBeenCalledTimes(3);
  });

  it("keeps a row's editor open across updates while its key stays the same", () => {
    // With a null id the row key is built from the position and the creation time. Passing the
    // same object again at position 0 keeps that key, and with it the open editor.
    const mine = message("user", [text("question")], {}, null);
    const list = [mine, assistant("partial")];
    const { rerender } = show(list, { onMessageUpdate: vi.fn() });
    fireEvent.click(screen.getByRole("button", { name: "Edit message: question" }));
    rerender(
      <MessageList {...listProps([mine, assistant("partial and more")], { onMessageUpdate: vi.fn() })} />,
    );
    expect(screen.getByRole("textbox", { name: "Edit message content" })).toBeTruthy();
  });
});
