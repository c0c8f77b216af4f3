/*
 * Tests the approval buttons and the card around them, largely against the real permission
 * registry and chat store. `harness` sends requests over one closable connection, reads the
 * resulting cards from the store and collects the replies, so a test can follow a click from the
 * button to the answer the engine gets. A few tests use a stub responder, or none, for cases such
 * as a failing call. The counter `generations` is shared by the whole module so that no two
 * requests have the same generation.
 */
import type { PermissionOption, RequestPermissionResponse } from "@agentclientprotocol/sdk";
import { act, fireEvent, screen } from "@testing-library/react";
import { ChatSessionStore, createPermissionRegistry, type ToolConfirmationData } from "../../agent-client";
import { offeredDecisions, type PermissionOptionKind, type ToolConfirmationCard } from "./approval-choices";
import { PermissionResponderProvider, type PermissionResponder } from "./permission-responder";
import { ClosableConnection } from "../testing/closable-connection";
import { renderWithIntl } from "../testing/render-with-intl";
import { ToolApprovalButtons } from "./ToolApprovalButtons";
import { ToolConfirmation } from "./ToolConfirmation";

const SESSION = "s1";

const option = (kind: PermissionOptionKind): PermissionOption => ({
  optionId: `opt-${kind}`,
  name: kind,
  kind,
});
const ALL = (["allow_once", "allow_always", "reject_once", "reject_always"] as const).map(option);
/**
 * The one-time and standing sets have no kind in common, so a test can offer a request that lacks
 * exactly the option a button asks for.
 */
const ONCE = [option("allow_once"), option("reject_once")];
const STANDING = [option("allow_always"), option("reject_always")];
const selected = (kind: PermissionOptionKind): RequestPermissionResponse => ({
  outcome: { outcome: "selected", optionId: `opt-${kind}` },
});
/**
 * Also compared by identity in a test below, so table rows must use this constant and not an equal
 * copy.
 */
const CANCELLED: RequestPermissionResponse = { outcome: { outcome: "cancelled" } };

/**
 * Many tests reuse the id "call-1", and decisions outlive a card that is taken off the page. A
 * number that never repeats keeps one test's decision from showing up in the next.
 */
let generations = 0;

/** The real permission registry over the real chat store, with requests coming in on one connection. */
function harness() {
  const store = new ChatSessionStore();
  const registry = createPermissionRegistry({ store, randomUUID: () => `gen-${++generations}` });
  const connection = new ClosableConnection();
  // Holds a list per tool call, because the same id can be asked more than once and the order of
  // the answers matters.
  const answers = new Map<string, RequestPermissionResponse[]>();
  const ask = (
    toolCallId: string,
    {
      options = ALL,
      prompt,
      title = "shell",
    }: { options?: PermissionOption[]; prompt?: string; title?: string } = {},
  ) => {
    const content = prompt
      ? [{ type: "content" as const, content: { type: "text" as const, text: prompt } }]
      : [];
    // Not awaited, since the promise settles only once the request is answered, replaced or
    // closed. Each answer is added to the end of its list.
    void registry
      .requestToolPermission(
        {
          sessionId: SESSION,
          toolCall: { toolCallId, title, content, rawInput: { command: "ls" } },
          options,
        },
        connection,
      )
      .then((answer) => answers.set(toolCallId, [...(answers.get(toolCallId) ?? []), answer]));
  };
  /** The card the store shows for the tool call. */
  const card = (toolCallId: string): ToolConfirmationData => {
    const found = (store.getSnapshot(SESSION)?.messages ?? [])
      .flatMap((m) => m.content)
      .flatMap((p) =>
        p.type === "actionRequired" && p.data.actionType === "toolConfirmation" && p.data.id === toolCallId
          ? [p.data]
          : [],
      );
    expect(found).toHaveLength(1);
    return found[0];
  };
  const answered = async (toolCallId: string) => {
    // The empty `act` lets pending promise callbacks and React updates finish, so answers already
    // settled are in the map when it is read.
    await act(async () => {});
    return answers.get(toolCallId) ?? [];
  };
  return { store, registry, connection, ask, card, answered };
}

/**
 * With null the card is drawn without a provider, which stands for a page that has nobody to
 * answer requests.
 */
function renderCard(responder: PermissionResponder | null, data: ToolConfirmationCard, isClicked = false) {
  const ui = (
    <ToolConfirmation
      sessionId={SESSION}
      isClicked={isClicked}
      actionRequiredContent={{ type: "actionRequired", data }}
    />
  );
  return renderWithIntl(
    responder ? <PermissionResponderProvider responder={responder}>{ui}</PermissionResponderProvider> : ui,
  );
}

const kindsOf = (options: PermissionOption[]) => options.map((o) => o.kind);
/** The approval buttons drawn, by label (the argument keys are buttons too). */
const buttonNames = () => [...document.querySelectorAll("button[data-decision]")].map((b) => b.textContent);
/**
 * Matches the full name, so "Allow Once" cannot hit another button.
 */
const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

afterEach(() => {
  // One test replaces `console.error`; restoring it here keeps later tests from running with it
  // silenced.
  vi.restoreAllMocks();
});

describe("the decisions a request is offered", () => {
  // The third column holds the offered kinds, with undefined for a card that does not know them;
  // it is treated as if every kind were offered, unlike an empty list, which gives no buttons. A
  // prompt removes the standing allow. Deny needs `reject_once`, so offering only `reject_always`
  // brings no Deny button.
  it.each<[string, string | undefined, readonly PermissionOptionKind[] | undefined, string[]]>([
    ["every kind, no prompt", undefined, kindsOf(ALL), ["allow_once", "always_allow", "deny_once"]],
    ["every kind, with a prompt", "Run it?", kindsOf(ALL), ["allow_once", "deny_once"]],
    ["one-time kinds only", undefined, kindsOf(ONCE), ["allow_once", "deny_once"]],
    ["standing kinds only", undefined, kindsOf(STANDING), ["always_allow"]],
    ["standing kinds only, with a prompt", "Run it?", kindsOf(STANDING), []],
    ["allow once only", undefined, ["allow_once"], ["allow_once"]],
    ["none", undefined, [], []],
    ["unknown kinds, no prompt", undefined, undefined, ["allow_once", "always_allow", "deny_once"]],
    ["unknown kinds, with a prompt", "Run it?", undefined, ["allow_once", "deny_once"]],
    ["an empty prompt counts as none", "", kindsOf(ALL), ["allow_once", "always_allow", "deny_once"]],
  ])("%s", (_name, prompt, kinds, expected) => {
    expect(offeredDecisions(prompt, kinds)).toEqual(expected);
  });
});

describe("approval buttons against the permission registry", () => {
  it.each<[string, PermissionOption[], string | undefined, string[]]>([
    ["every kind offered", ALL, undefined, ["Allow Once", "Always Allow", "Deny"]],
    ["a prompt", ALL, "Delete the folder?", ["Allow Once", "Deny"]],
    ["only one-time kinds", ONCE, undefined, ["Allow Once", "Deny"]],
    ["only standing kinds", STANDING, undefined, ["Always Allow"]],
  ])("show only the buttons the request can honour: %s", (_name, options, prompt, expected) => {
    const { registry, ask, card } = harness();
    ask("call-1", { options, prompt });
    renderCard(registry, { ...card("call-1"), optionKinds: kindsOf(options) });
    expect(buttonNames()).toEqual(expected);
  });

  // The button, the option sent and the final line each use their own wording: Deny sends the
  // option of kind `reject_once`, so the engine gets "opt-reject_once" and the line reads "Denied
  // once".
  it.each<[string, PermissionOptionKind, string]>([
    ["Allow Once", "allow_once", "shell - Allowed once"],
    ["Always Allow", "allow_always", "shell - Always allowed"],
    ["Deny", "reject_once", "shell - Denied once"],
  ])(
    "%s answers the engine with its option and is replaced by the decided line",
    async (name, kind, line) => {
      const { registry, ask, card, answered } = harness();
      ask("call-1");
      renderCard(registry, { ...card("call-1"), optionKinds: kindsOf(ALL) });
      click(name);
      expect(await answered("call-1")).toEqual([selected(kind)]);
      // The buttons must be gone after an answer, so the same request cannot be answered twice
      // from this card.
      expect(buttonNames()).toEqual([]);
      expect(screen.getByText(line)).toBeTruthy();
    },
  );

  // A decision may be narrowed but not widened. "Always Allow" on a request with one-time options
  // is sent as `allow_once`, while "Allow Once" on a request with only standing options is
  // cancelled and does not become a permanent permission. Deny follows the same rule:
  // `reject_always` is not used in its place.
  it.each<[string, PermissionOption[], string, RequestPermissionResponse, string]>([
    [
      "a standing allow narrowed to a one-time one",
      ONCE,
      "Always Allow",
      selected("allow_once"),
      "shell - Allowed once",
    ],
    ["an allow the request cannot take", STANDING, "Allow Once", CANCELLED, "shell - Cancelled"],
    ["a deny the request cannot take", STANDING, "Deny", CANCELLED, "shell - Cancelled"],
  ])(
    "with the offered kinds unknown, the decided line shows what was sent: %s",
    async (_name, options, name, sent, line) => {
      const { registry, ask, card, answered } = harness();
      ask("call-1", { options });
      // A card of the older form, parked before cards recorded the offered kinds.
      const { optionKinds: _recorded, ...older } = card("call-1");
      // Without recorded kinds all three buttons show, which is how a click can ask for something
      // the request does not offer.
      renderCard(registry, older);
      click(name);
      expect(await answered("call-1")).toEqual([sent]);
      expect(screen.getByText(line)).toBeTruthy();
      // The pattern looks for "allowed", so a cancelled request must not leave any line claiming a
      // permission was given.
      if (sent === CANCELLED) expect(screen.queryByText(/allowed/i)).toBeNull();
    },
  );

  it("after a newer request replaced it, says the request is no longer active, keeps the buttons and sends nothing", async () => {
    const { registry, ask, card, answered } = harness();
    ask("call-1");
    const first = card("call-1");
    // Asking again under the same id settles the first request as cancelled and gives the card a
    // new generation; `first` still holds the old one.
    ask("call-1");
    const second = card("call-1");
    expect(second.generation).not.toBe(first.generation);
    expect(await answered("call-1")).toEqual([CANCELLED]);

    renderCard(registry, { ...first, optionKinds: kindsOf(ALL) });
    // Clicks twice to show that a refused click is not remembered as a decision: the buttons
    // remain and the second try gives the same message.
    for (let attempt = 0; attempt < 2; attempt++) {
      click("Allow Once");
      expect(screen.getByRole("alert").textContent).toBe("This approval request is no longer active.");
      expect(buttonNames()).toEqual(["Allow Once", "Always Allow", "Deny"]);
    }
    // The newer request still waits, and its own card answers it.
    expect(await answered("call-1")).toEqual([CANCELLED]);
    // Answers with the newer generation, which shows that the clicks on the outdated card did not
    // use up the waiting request.
    registry.respondToPermission(SESSION, "call-1", second.generation, "deny_once");
    expect(await answered("call-1")).toEqual([CANCELLED, selected("reject_once")]);
  });

  it("keeps a decision for the page's life: a card drawn again shows it, a newer request starts afresh", async () => {
    const { registry, ask, card, answered } = harness();
    ask("call-1", { title: "developer__shell" });
    const decided = card("call-1");
    const view = renderCard(registry, decided);
    click("Allow Once");
    expect(await answered("call-1")).toEqual([selected("allow_once")]);
    view.unmount();

    // Draws the card and removes it once more, so the decision has to survive more than one
    // unmount.
    renderCard(registry, decided).unmount();
    renderCard(registry, decided);
    expect(screen.getByText("developer__shell - Allowed once")).toBeTruthy();
    expect(buttonNames()).toEqual([]);

    ask("call-1", { title: "developer__shell" });
    renderCard(registry, card("call-1"));
    // The card drawn earlier is still on the page but shows its decided line, so the single button
    // belongs to the newer request.
    expect(screen.getAllByRole("button", { name: "Allow Once" })).toHaveLength(1);
  });

  it("shows a card whose connection closed as no longer active, without buttons", async () => {
    const { registry, connection, ask, card, answered } = harness();
    ask("call-1");
    connection.close();
    // Closing the connection settles the waiting request as cancelled by itself, before any card
    // is drawn.
    expect(await answered("call-1")).toEqual([CANCELLED]);
    const inactive = card("call-1");
    expect(inactive.inactive).toBe(true);
    renderCard(registry, inactive);
    expect(screen.getByText("This approval request is no longer active.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /allow|deny/i })).toBeNull();
  });

  // The generation tells which request a card belongs to. Without one no buttons are drawn, so
  // there is nothing to click and the responder is not called.
  it("cannot answer a card of the older form without a generation", () => {
    const responder = { respondToPermission: vi.fn() };
    renderCard(responder, { ...cardData(), generation: undefined });
    expect(screen.getByText("This approval request is no longer active.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /allow|deny/i })).toBeNull();
    expect(responder.respondToPermission).not.toHaveBeenCalled();
  });

  // The buttons still appear here, unlike on an inactive card; only the click reveals that no
  // request can take the answer.
  it("without a registry to answer, a click finds no waiting request", () => {
    renderCard(null, cardData());
    click("Deny");
    expect(screen.getByRole("alert").textContent).toBe("This approval request is no longer active.");
  });

  // An exception differs from a refused answer: it goes to the console and shows no alert, and the
  // buttons stay so the user can try again.
  it("writes a failure to answer to the diagnostic output and keeps the buttons", () => {
    const failure = new Error("registry broke");
    const report = vi.spyOn(console, "error").mockImplementation(() => {});
    renderCard(
      {
        respondToPermission: () => {
          throw failure;
        },
      },
      cardData(),
    );
    click("Allow Once");
    expect(report).toHaveBeenCalledWith("Error confirming tool action:", failure);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(buttonNames()).toContain("Allow Once");
  });

  // Redraws the same mounted component with only the generation changed, so a decision held in
  // component state without regard to the generation would wrongly remain.
  it("reads the decision again when the request changes under the same buttons", () => {
    const responder = {
      respondToPermission: vi.fn(() => ({ answered: true as const, sent: "deny_once" as const })),
    };
    const data = { id: "call-9", toolName: "shell", sessionId: SESSION };
    const view = renderWithIntl(
      <PermissionResponderProvider responder={responder}>
        <ToolApprovalButtons data={{ ...data, generation: `g-${++generations}` }} />
      </PermissionResponderProvider>,
    );
    click("Deny");
    expect(screen.getByText("shell - Denied once")).toBeTruthy();
    view.rerender(
      <PermissionResponderProvider responder={responder}>
        <ToolApprovalButtons data={{ ...data, generation: `g-${++generations}` }} />
      </PermissionResponderProvider>,
    );
    expect(buttonNames()).toEqual(["Allow Once", "Always Allow", "Deny"]);
  });
});

/**
 * Relies on properties being evaluated in order: `generation` raises the counter and `id` then
 * reads it. With the counter at 4, the card gets "g-5" and "call-5".
 */
function cardData(): ToolConfirmationData {
  return {
    actionType: "toolConfirmation",
    generation: `g-${++generations}`,
    id: `call-${generations}`,
    toolName: "shell",
    arguments: {},
  };
}

describe("the standalone confirmation card", () => {
  // The part up to the double underscore is dropped and the rest is put in title case, so
  // "developer__text_editor" reads "Text Editor". The prompt also changes the heading to its
  // shorter form.
  it.each<[string, string | undefined, string]>([
    ["with a prompt", "Remove build output?", "Allow Text Editor?"],
    ["without a prompt", undefined, "Tarno would like to call Text Editor. Allow?"],
  ])("names the tool by its short name in title case %s", (_name, prompt, heading) => {
    renderCard(null, {
      ...cardData(),
      toolName: "developer__text_editor",
      prompt,
      arguments: { path: "/tmp/a.txt" },
    });
    expect(screen.getByRole("heading").textContent).toBe(heading);
    // The card's region takes its accessible name from the heading, so both must carry the same
    // text.
    expect(screen.getByRole("region", { name: heading })).toBeTruthy();
    expect(screen.queryByText("Remove build output?") !== null).toBe(prompt !== undefined);
    expect(screen.getByRole("button", { name: "path" })).toBeTruthy();
    expect(screen.getByText("/tmp/a.txt")).toBeTruthy();
  });

  it("draws nothing for an elicitation part", () => {
    // The cast gets an elicitation part past the type check, so the runtime check on the action
    // type is what has to leave the container empty.
    const { container } = renderWithIntl(
      <ToolConfirmation
        sessionId={SESSION}
        actionRequiredContent={
          {
            type: "actionRequired",
            data: { actionType: "elicitation", id: "e", message: "", requested_schema: {} },
          } as never
        }
      />,
    );
    expect(container.innerHTML).toBe("");
  });
});
