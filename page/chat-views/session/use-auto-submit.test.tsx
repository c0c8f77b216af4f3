/*
 * Tests when the hook submits a message on its own: for a new session with an initial message, or
 * for a session resumed through the route's query. The table renders the hook once per case in a
 * memory router, then compares the submissions, the events and the query left over. Two further
 * tests rerender one hook to show that a session id sends once and that a resumed session waits
 * for its messages.
 */
import { renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter, useLocation, useNavigationType } from "react-router";
import {
  createUserMessage,
  type ChatMessage,
  type ChatState,
  type PromptInput,
  type SessionRecord,
} from "../../agent-client";
import { useAutoSubmit, type UseAutoSubmitOptions } from "./use-auto-submit";

/**
 * Only the id, the name and the count are filled in; the double cast lets them stand for a whole
 * record.
 */
const record = (message_count: number) => ({ id: "s1", name: "", message_count }) as unknown as SessionRecord;
const INITIAL: PromptInput = { msg: "Plan my week", images: [] };
const EARLIER: ChatMessage[] = [createUserMessage("earlier")];
/**
 * Names s1, the session that mount uses. The view parameter shows that the rest of the query
 * survives when shouldStartAgent is taken out.
 */
const RESUME = "/chat?resumeSessionId=s1&shouldStartAgent=true&view=pair";

interface Case {
  name: string;
  url?: string;
  session?: SessionRecord;
  messages?: ChatMessage[];
  chatState?: ChatState;
  initialMessage?: PromptInput;
  canAutoSubmit?: boolean;
  /** What was submitted, if anything. */
  sends: PromptInput | null;
  /** The query left in the route. */
  search?: string;
}

/**
 * The blocked cases without a resume each change one condition of the first case, so an unexpected
 * send points at that condition. The two resume cases with an initial message differ in whether
 * messages are there: shouldStartAgent stays in the query until the send.
 */
const CASES: Case[] = [
  {
    name: "a new session with an initial message sends it",
    session: record(0),
    initialMessage: INITIAL,
    sends: INITIAL,
  },
  { name: "no session record yet", initialMessage: INITIAL, sends: null },
  { name: "not allowed", session: record(0), initialMessage: INITIAL, canAutoSubmit: false, sends: null },
  { name: "not idle", session: record(0), initialMessage: INITIAL, chatState: "streaming", sends: null },
  { name: "a session with history and no resume", session: record(2), initialMessage: INITIAL, sends: null },
  {
    name: "messages already drawn",
    session: record(0),
    messages: EARLIER,
    initialMessage: INITIAL,
    sends: null,
  },
  { name: "nothing to send and no resume", session: record(0), sends: null },
  {
    name: "resume with an initial message waits for the copy's messages",
    url: RESUME,
    session: record(2),
    initialMessage: INITIAL,
    sends: null,
    search: "?resumeSessionId=s1&shouldStartAgent=true&view=pair",
  },
  {
    name: "resume with an initial message once the messages arrived",
    url: RESUME,
    session: record(2),
    messages: EARLIER,
    initialMessage: INITIAL,
    sends: INITIAL,
    search: "?resumeSessionId=s1&view=pair",
  },
  {
    name: "resume without an initial message resends",
    url: RESUME,
    session: record(2),
    messages: EARLIER,
    sends: { msg: "", images: [] },
    search: "?resumeSessionId=s1&view=pair",
  },
  {
    name: "resume of another session is ignored",
    url: "/chat?resumeSessionId=s2&shouldStartAgent=true",
    session: record(2),
    messages: EARLIER,
    sends: null,
  },
  {
    name: "shouldStartAgent must be the text true",
    url: "/chat?resumeSessionId=s1&shouldStartAgent=1",
    session: record(2),
    messages: EARLIER,
    sends: null,
  },
];

function mount(c: Case) {
  const handleSubmit = vi.fn();
  const events: Array<[string, unknown]> = [];
  // Refreshed at every render, so after a navigation it holds the route as the hook left it.
  const seen = { search: "", navigation: "" };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <MemoryRouter initialEntries={[c.url ?? "/chat"]}>{children}</MemoryRouter>
  );
  // Also returned to the test, which can then rerender with the same handleSubmit and change
  // single options.
  const initial: UseAutoSubmitOptions = {
    sessionId: "s1",
    session: c.session,
    messages: c.messages ?? [],
    chatState: c.chatState ?? "idle",
    initialMessage: c.initialMessage,
    canAutoSubmit: c.canAutoSubmit ?? true,
    handleSubmit,
    sendEvent: (name, detail) => void events.push([name, detail]),
  };
  const view = renderHook(
    (props: UseAutoSubmitOptions) => {
      // Reading the location here makes this component render again when the route changes, which
      // keeps seen current.
      const location = useLocation();
      seen.search = location.search;
      seen.navigation = useNavigationType();
      return useAutoSubmit(props);
    },
    { wrapper, initialProps: initial },
  );
  return { view, handleSubmit, events, seen, initial };
}

describe("auto-submit", () => {
  test.each(CASES)("$name", (c) => {
    const { view, handleSubmit, events, seen } = mount(c);
    expect(handleSubmit.mock.calls).toEqual(c.sends ? [[c.sends]] : []);
    expect(view.result.current.hasAutoSubmitted).toBe(c.sends !== null);
    // A resend without an initial message submits an empty prompt and has nothing to clear, so no
    // event is expected for it.
    const cleared = c.sends !== null && c.initialMessage !== undefined;
    expect(events).toEqual(cleared ? [["clear-initial-message", { sessionId: "s1" }]] : []);
    if (c.search !== undefined) expect(seen.search).toBe(c.search);
    // REPLACE means that the history entry with shouldStartAgent is overwritten, so going back
    // does not land on it again.
    if (c.url === RESUME && c.sends) expect(seen.navigation).toBe("REPLACE");
  });

  test("sends once per session id, and again for the next session", () => {
    const c: Case = { name: "", session: record(0), initialMessage: INITIAL, sends: INITIAL };
    const { view, handleSubmit, initial } = mount(c);
    // The send changes the state and later the messages; nothing is sent twice.
    view.rerender({ ...initial, chatState: "thinking" });
    view.rerender({ ...initial, chatState: "idle", messages: [createUserMessage("Plan my week")] });
    // Idle, with no messages and a record count of 0, these are the very options that sent the
    // first time, so what holds back a second send must be tied to s1.
    view.rerender({ ...initial, chatState: "idle", messages: [] });
    expect(handleSubmit).toHaveBeenCalledTimes(1);

    // The session id and the record change together, and s2 counts as a session that has sent
    // nothing yet.
    view.rerender({ ...initial, sessionId: "s2", session: { ...record(0), id: "s2" } as SessionRecord });
    expect(handleSubmit).toHaveBeenCalledTimes(2);
    expect(view.result.current.hasAutoSubmitted).toBe(true);
  });

  test("a resumed copy sends the edited message once its earlier messages arrive", () => {
    const c: Case = { name: "", url: RESUME, session: record(2), initialMessage: INITIAL, sends: null };
    const { view, handleSubmit, initial, seen } = mount(c);
    // The record's count of 2 is not enough while the message list is still empty.
    expect(handleSubmit).not.toHaveBeenCalled();
    view.rerender({ ...initial, messages: EARLIER });
    // The sent message joins the list; this further change must not submit it again.
    view.rerender({ ...initial, messages: [...EARLIER, createUserMessage("Plan my week")] });
    expect(handleSubmit.mock.calls).toEqual([[INITIAL]]);
    expect(seen.search).toBe("?resumeSessionId=s1&view=pair");
  });
});
