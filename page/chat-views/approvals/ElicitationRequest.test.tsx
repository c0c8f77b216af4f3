/*
 * Tests the card that asks the user for information, from its countdown to the answer's outcome.
 * The first groups draw it alone with a mocked `onSubmit`, whose result decides whether it shows
 * as submitted or returns to the form with an error. The last group joins it to a real store and
 * elicitation registry, to check that the card and the registry agree on values, time-out and late
 * answers. Time is faked throughout, so minutes pass at once and pending promises must be flushed
 * by hand.
 */
import type { CreateElicitationRequest, CreateElicitationResponse } from "@agentclientprotocol/sdk";
import { act, fireEvent, screen } from "@testing-library/react";
import { ChatSessionStore, createElicitationRegistry, type ElicitationData } from "../../agent-client";
import { ElicitationRequest, type ElicitationRequestProps } from "./ElicitationRequest";
import { formatCountdown } from "./format-countdown";
import { ClosableConnection } from "../testing/closable-connection";
import { renderWithIntl } from "../testing/render-with-intl";

const SESSION = "s1";
/**
 * One required and one optional field: the tests fill in `name` only, so `note` shows what happens
 * to a field left empty.
 */
const NAME_SCHEMA = {
  type: "object" as const,
  properties: { name: { type: "string" as const }, note: { type: "string" as const } },
  required: ["name"],
};

const part = (data: ElicitationData): ElicitationRequestProps["actionRequiredContent"] => ({
  type: "actionRequired",
  data,
});

const REQUEST: ElicitationData = {
  actionType: "elicitation",
  id: "acp_elicitation_1",
  message: "Which account should be used?",
  requested_schema: NAME_SCHEMA,
};

function show(overrides: Partial<ElicitationRequestProps> = {}, data: ElicitationData = REQUEST) {
  // Takes every answer unless a test overrides it; the result true means the request was still
  // open.
  const onSubmit = vi.fn<ElicitationRequestProps["onSubmit"]>(async () => true);
  const props: ElicitationRequestProps = {
    isCancelledMessage: false,
    isClicked: false,
    actionRequiredContent: part(data),
    onSubmit,
    ...overrides,
  };
  const view = renderWithIntl(<ElicitationRequest {...props} />);
  // Draws the same card again with some props changed, keeping its inner state, as when the
  // store's flags change under a mounted card.
  const redraw = (changes: Partial<ElicitationRequestProps>) =>
    view.rerender(<ElicitationRequest {...props} {...changes} />);
  return { ...view, onSubmit: props.onSubmit as typeof onSubmit, redraw };
}

/**
 * Advances the faked clock and its timers together, inside `act` so that the redraws are done
 * before the next check.
 */
const seconds = (n: number) => act(() => void vi.advanceTimersByTime(n * 1000));
const footer = () => document.querySelector(".vm-elicitation__countdown");
/**
 * Matches the start of the label only, so whatever follows the field's name there does not matter.
 */
const nameField = () => screen.getByLabelText(/^name/) as HTMLInputElement;
const submit = async () => {
  fireEvent.click(screen.getByRole("button", { name: "Submit" }));
  // Lets the promise returned by `onSubmit` settle and its state changes be drawn; without it the
  // checks would see the card in mid-submission.
  await act(async () => {});
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("formatCountdown", () => {
  // Minutes are not padded but seconds are, and a negative value reads as zero, so a late tick
  // cannot show a time below 0:00.
  it.each([
    [300, "5:00"],
    [299, "4:59"],
    [61, "1:01"],
    [60, "1:00"],
    [59, "0:59"],
    [0, "0:00"],
    [600, "10:00"],
    [-4, "0:00"],
  ])("%i seconds read %s", (value, text) => {
    expect(formatCountdown(value)).toBe(text);
  });
});

describe("ElicitationRequest countdown", () => {
  it("counts down from five minutes, turns red at one minute, and expires at zero", () => {
    show();
    expect(footer()!.textContent).toBe("Waiting for your response (5:00 remaining)");
    seconds(1);
    expect(footer()!.textContent).toBe("Waiting for your response (4:59 remaining)");
    // 1 + 238 seconds leave 61, the last value that is not urgent; one more second gives 60, where
    // the footer turns red.
    seconds(238);
    expect(footer()!.textContent).toContain("(1:01 remaining)");
    expect(footer()!.classList.contains("is-urgent")).toBe(false);
    seconds(1);
    expect(footer()!.textContent).toContain("(1:00 remaining)");
    expect(footer()!.classList.contains("is-urgent")).toBe(true);
    seconds(60);
    expect(screen.getByText("This request has expired. The extension will need to ask again.")).toBeTruthy();
    expect(document.querySelector("form")).toBeNull();
    expect(footer()).toBeNull();
    // An expired card must also stop its timer, or it would go on ticking with nothing left to
    // count.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts from the clock, not the ticks: a late tick shows the time actually left", () => {
    show();
    // Moves the clock without firing any timer. With the next second 91.5 s have passed, so 208.5
    // s are left, shown as 209, or 3:29; counting ticks would give 4:59.
    vi.setSystemTime(Date.now() + 90_500);
    seconds(1);
    expect(footer()!.textContent).toContain("(3:29 remaining)");
  });

  it.each<[string, Partial<ElicitationRequestProps>]>([
    ["cancelled", { isCancelledMessage: true }],
    ["already answered", { isClicked: true }],
  ])("keeps no timer when it is drawn %s", (_name, props) => {
    show(props);
    // Neither card can be answered any more, so there is nothing to count down.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("ElicitationRequest answering", () => {
  it("shows the request's message, or the default one when it is empty", () => {
    show({}, { ...REQUEST, message: "" });
    expect(screen.getByText("Tarno needs some information from you.")).toBeTruthy();
  });

  it("answers a schema without fields with one Accept button and an empty answer", async () => {
    const { onSubmit } = show({}, { ...REQUEST, requested_schema: { type: "object", properties: {} } });
    expect(screen.queryByText("No fields to display")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Accept" }));
    await act(async () => {});
    // The answer is an empty object, not a missing one: accepting is itself the reply when there
    // are no fields.
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith(REQUEST.id, {});
    expect(screen.getByText("Information submitted")).toBeTruthy();
  });

  it("hides and disables the form while the answer is on its way, then shows it as submitted", async () => {
    // Kept outside the promise so the test can hold the answer open and look at the card before it
    // settles.
    let settle!: (taken: boolean) => void;
    const { onSubmit } = show({
      onSubmit: vi.fn(() => new Promise<boolean>((resolve) => (settle = resolve))),
    });
    fireEvent.change(nameField(), { target: { value: "work" } });
    await submit();
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith(REQUEST.id, { name: "work" });
    expect(screen.getByText("Information submitted")).toBeTruthy();
    // The form is hidden and disabled but still mounted, which keeps the typed values in case the
    // answer is refused. Only after a true result is it removed.
    expect(nameField().disabled).toBe(true);
    expect(document.querySelector(".vm-elicitation__request")!.hasAttribute("hidden")).toBe(true);
    await act(async () => settle(true));
    expect(document.querySelector("form")).toBeNull();
    expect(screen.getByText("Information submitted")).toBeTruthy();
  });

  // The last column says whether an error is logged: a refusal is an ordinary result and logs
  // nothing, while a rejected promise is logged once. The user sees the same message for both.
  it.each<[string, () => Promise<boolean>, boolean]>([
    ["refused", async () => false, false],
    ["failed", async () => Promise.reject(new Error("socket gone")), true],
  ])(
    "returns to the form with the error and the values kept when an answer is %s",
    async (_name, answer, logs) => {
      const report = vi.spyOn(console, "error").mockImplementation(() => {});
      show({ onSubmit: vi.fn(answer) });
      // Time passes before the submission so the last check can tell a continued countdown from a
      // restarted one: 300 - 30 - 1 = 269 seconds, or 4:29, where a restart would show 4:59.
      seconds(30);
      fireEvent.change(nameField(), { target: { value: "home" } });
      await submit();
      expect(screen.getByRole("alert").textContent).toBe(
        "This request is no longer active. The extension will need to ask again.",
      );
      expect(screen.queryByText("Information submitted")).toBeNull();
      expect(nameField().value).toBe("home");
      expect(nameField().disabled).toBe(false);
      expect(report).toHaveBeenCalledTimes(logs ? 1 : 0);
      if (logs) expect(report.mock.calls[0][0]).toBe("Error submitting elicitation response:");
      // The countdown goes on from where it was.
      seconds(1);
      expect(footer()!.textContent).toContain("(4:29 remaining)");
    },
  );

  it("shows the submitted line and clears the error once the store marks the request submitted", async () => {
    const { redraw } = show({ onSubmit: vi.fn(async () => false) });
    fireEvent.change(nameField(), { target: { value: "x" } });
    await submit();
    expect(screen.getByRole("alert")).toBeTruthy();
    // The store's word overrules the card's own failed attempt, so the error has to go along with
    // the form.
    redraw({ isClicked: true });
    expect(screen.getByText("Information submitted")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows a cancelled request as cancelled, before anything else", () => {
    // Both flags are set on purpose, to show that cancelled takes precedence over submitted.
    show({ isCancelledMessage: true, isClicked: true });
    expect(screen.getByText("Information request was cancelled.")).toBeTruthy();
    expect(screen.queryByText("Information submitted")).toBeNull();
    expect(document.querySelector("form")).toBeNull();
  });

  it("draws nothing for a tool confirmation", () => {
    const { container } = renderWithIntl(
      <ElicitationRequest
        isCancelledMessage={false}
        isClicked={false}
        actionRequiredContent={{
          type: "actionRequired",
          data: { actionType: "toolConfirmation", id: "t", toolName: "shell", arguments: {} },
        }}
        onSubmit={vi.fn()}
      />,
    );
    // Tool confirmations share the same content type, so the card has to tell them apart by
    // `actionType` and leave them alone.
    expect(container.innerHTML).toBe("");
  });
});

describe("ElicitationRequest against the elicitation registry", () => {
  function harness() {
    const store = new ChatSessionStore();
    let n = 0;
    // Counting up instead of drawing random ids makes each run produce the same ones.
    const registry = createElicitationRegistry({ store, randomUUID: () => `u${++n}` });
    const answers: CreateElicitationResponse[] = [];
    const request: CreateElicitationRequest = {
      mode: "form",
      sessionId: SESSION,
      message: "Which account should be used?",
      requestedSchema: NAME_SCHEMA,
    };
    store.startPromptAttempt(SESSION, "a1");
    // Not awaited, because the promise settles only once the request is answered or cancelled. The
    // outcome lands in `answers`, so a test can also see that none has come yet.
    void registry.requestElicitation(request, new ClosableConnection()).then((a) => answers.push(a));
    // Reads the store anew on each call, so it returns the request with its current flags.
    const card = () =>
      store
        .getSnapshot(SESSION)!
        .messages.flatMap((m) => m.content)
        .flatMap((p) =>
          p.type === "actionRequired" && p.data.actionType === "elicitation" ? [p.data] : [],
        )[0];
    // Turns the stored request into the card's props. The card is not subscribed to the store
    // here, so a test must redraw it with fresh props to show a change.
    const props = (): ElicitationRequestProps => {
      const data = card();
      return {
        isCancelledMessage: data.isCancelled === true,
        isClicked: data.isSubmitted === true,
        actionRequiredContent: part(data),
        // The registry's result passes straight back to the card, which shows its error when that
        // is false.
        onSubmit: async (id, values) => registry.submitElicitation(SESSION, id, values),
      };
    };
    return { answers, props };
  }

  it("sends the values, without the optional field left empty, and shows the request submitted", async () => {
    const { answers, props } = harness();
    const view = renderWithIntl(<ElicitationRequest {...props()} />);
    fireEvent.change(nameField(), { target: { value: "work" } });
    await submit();
    // `note` is absent from the content rather than sent as an empty string.
    expect(answers).toEqual([{ action: "accept", content: { name: "work" } }]);
    view.rerender(<ElicitationRequest {...props()} />);
    expect(screen.getByText("Information submitted")).toBeTruthy();
  });

  it("is cancelled by the registry's time-out; a view drawn later still counts, and an answer then is refused", async () => {
    const { answers, props } = harness();
    // The registry counts from the request, the card from when it is first drawn. After 20 + 280
    // seconds the registry reaches its 300 and cancels, while the card has used only 280.
    seconds(20);
    const view = renderWithIntl(<ElicitationRequest {...props()} />);
    seconds(280);
    await act(async () => {});
    expect(answers).toEqual([{ action: "cancel" }]);
    // Not yet drawn again: the view's own countdown has 20 s left.
    expect(footer()!.textContent).toContain("(0:20 remaining)");
    // The card still offers its form, so a late answer can be sent. The registry refuses it, and
    // `answers` keeps the single cancel because the request was already settled.
    fireEvent.change(nameField(), { target: { value: "late" } });
    await submit();
    expect(screen.getByRole("alert").textContent).toBe(
      "This request is no longer active. The extension will need to ask again.",
    );
    expect(answers).toEqual([{ action: "cancel" }]);

    // With fresh props the card learns of the cancellation, which replaces both the form and the
    // error.
    view.rerender(<ElicitationRequest {...props()} />);
    expect(screen.getByText("Information request was cancelled.")).toBeTruthy();
    expect(document.querySelector("form")).toBeNull();
  });
});
