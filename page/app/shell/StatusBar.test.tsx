/*
 * Draws the status bar alone in the shell harness and checks its model link, tier badge, offline
 * link and engine line. The first three follow from the capabilities handed to the harness, and a
 * steady engine keeps the connection out of the way. The engine tests use a double instead, whose
 * connection attempts stay open until the test settles them, so the order of answers is in the
 * test's hands.
 */
import { act, screen, within } from "@testing-library/react";
import type { Capabilities } from "../../kit/capability";
import type { EngineConnectionSource } from "./engine-connection";
import { StatusBar } from "./StatusBar";
import { renderInShell, STEADY_ENGINE } from "./testing/shell-harness";

const bar = () => screen.getByRole("contentinfo", { name: "Status" });
/**
 * Relies on the model link coming before the offline link in the footer.
 */
const modelLink = () => within(bar()).getAllByRole("link")[0]!;

describe("the status bar's model state", () => {
  const cases: Array<{
    name: string;
    capabilities: Partial<Capabilities>;
    /**
     * The link's whole text content. Name and state are neighbouring elements with no space
     * between them, hence "Qwerty 3BReady".
     */
    text: string;
    /**
     * The spoken name, which comes from the link's label and puts a comma between name and state.
     */
    linkName: string;
    /**
     * The state in the link's class. It can differ from the given `modelState`: "ready" without a
     * model name is shown as "not-loaded".
     */
    shown: string;
    /**
     * Null expects no progress bar, "unknown" a bar without a value, and any other text the bar's
     * `aria-valuenow`; a progress of 0.5 becomes "50".
     */
    meter: string | null;
  }> = [
    {
      name: "nothing loaded",
      capabilities: { modelState: "not-loaded", modelName: null },
      text: "No model loaded",
      linkName: "Model: No model loaded. Open Models",
      shown: "not-loaded",
      meter: null,
    },
    {
      name: "ready without a model name",
      capabilities: { modelState: "ready", modelName: null },
      text: "No model loaded",
      linkName: "Model: No model loaded. Open Models",
      shown: "not-loaded",
      meter: null,
    },
    {
      name: "ready",
      capabilities: { modelState: "ready", modelName: "Qwerty 3B" },
      text: "Qwerty 3BReady",
      linkName: "Model: Qwerty 3B, Ready. Open Models",
      shown: "ready",
      meter: null,
    },
    {
      name: "loading without a known progress",
      capabilities: { modelState: "loading", modelName: "Qwerty 3B", loadProgress: null },
      text: "Qwerty 3BLoading",
      linkName: "Model: Qwerty 3B, Loading. Open Models",
      shown: "loading",
      meter: "unknown",
    },
    {
      name: "loading half way",
      capabilities: { modelState: "loading", modelName: "Qwerty 3B", loadProgress: 0.5 },
      text: "Qwerty 3BLoading 50%",
      linkName: "Model: Qwerty 3B, Loading 50%. Open Models",
      shown: "loading",
      meter: "50",
    },
    {
      name: "unloading",
      capabilities: { modelState: "unloading", modelName: "Qwerty 3B" },
      text: "Qwerty 3BUnloading",
      linkName: "Model: Qwerty 3B, Unloading. Open Models",
      shown: "unloading",
      meter: null,
    },
  ];

  it.each(cases)("$name", ({ capabilities, text, linkName, shown, meter }) => {
    renderInShell(<StatusBar engine={STEADY_ENGINE} />, { capabilities });
    const link = modelLink();
    expect(link.getAttribute("href")).toBe("/models");
    expect(link.textContent).toBe(text);
    // Finding the same element by its name proves that the spoken name belongs to the link that
    // was read by position.
    expect(within(bar()).getByRole("link", { name: linkName })).toBe(link);
    expect(link.classList.contains(`is-${shown}`)).toBe(true);
    // The live region must hold the state without the model's name: "Qwerty 3BLoading 50%" leaves
    // "Loading 50%".
    expect(within(link).getByRole("status").textContent).toBe(text.replace("Qwerty 3B", ""));
    // The bar is named "Loading" even when the text beside it gives a percentage.
    const bars = within(link).queryAllByRole("progressbar", { name: "Loading" });
    if (meter === null) expect(bars).toEqual([]);
    else if (meter === "unknown") expect(bars[0]!.getAttribute("aria-valuenow")).toBeNull();
    else expect(bars[0]!.getAttribute("aria-valuenow")).toBe(meter);
  });
});

describe("the status bar's tier and offline mode", () => {
  it.each([
    ["unchecked", "Not checked yet"],
    ["unsupported", "Not supported"],
    ["standard", "Standard"],
  ] as const)("tier %s reads %s", (tier, label) => {
    renderInShell(<StatusBar engine={STEADY_ENGINE} />, { capabilities: { tier } });
    // The spoken name has the "Laptop level" prefix, while the visible text is the tier's label
    // alone.
    const badge = within(bar()).getByRole("img", { name: `Laptop level: ${label}` });
    expect(badge.textContent).toBe(label);
    expect(badge.classList.contains(`is-${tier}`)).toBe(true);
  });

  it("shows offline mode, leading to the privacy settings, and follows the host's change", () => {
    const { setCapabilities } = renderInShell(<StatusBar engine={STEADY_ENGINE} />, {
      capabilities: { offline: true },
    });
    const on = within(bar()).getByRole("link", { name: "Offline mode: on" });
    expect(on.getAttribute("href")).toBe("/settings/privacy");
    expect(on.classList.contains("is-on")).toBe(true);
    // The bar is not drawn again by the test, so the link must follow the capabilities on its own.
    act(() => setCapabilities({ offline: false }));
    const off = within(bar()).getByRole("link", { name: "Offline mode: off" });
    expect(off.classList.contains("is-on")).toBe(false);
  });
});

describe("the status bar's engine line", () => {
  // An engine connection run by hand: `outcomes` holds one entry for each `connect` call, in call
  // order, and `reconnecting` plays the host's signal.
  function engineDouble() {
    // There is room for one listener: a second subscription would replace the first, and ending
    // either would clear it.
    let listener: ((reconnecting: boolean) => void) | null = null;
    const outcomes: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];
    const source: EngineConnectionSource = {
      // A promise runs its executor at once, so the entry is in `outcomes` as soon as `connect`
      // returns.
      connect: () => new Promise<void>((resolve, reject) => outcomes.push({ resolve, reject })),
      onReconnectingChange: (l) => {
        listener = l;
        return () => (listener = null);
      },
    };
    // Without a subscriber the signal goes nowhere, so a test may send it after the bar is gone.
    return { source, outcomes, reconnecting: (value: boolean) => listener?.(value) };
  }
  const stopped = "The Veldmar engine stopped. Close Veldmar and open it again.";

  it("says nothing while the engine answers, and shows the host's message once a reconnect ends in its refusal", async () => {
    const engine = engineDouble();
    renderInShell(<StatusBar engine={engine.source} />);
    // The awaited `act` lets the promise's follow-up run and the bar draw again before the next
    // line reads it.
    await act(async () => engine.outcomes[0]!.resolve());
    expect(bar().getAttribute("data-engine")).toBe("ready");
    expect(within(bar()).queryByRole("alert")).toBeNull();

    act(() => engine.reconnecting(true));
    expect(bar().getAttribute("data-engine")).toBe("connecting");
    // The end of a reconnect makes the bar call `connect` a second time; that attempt is
    // `outcomes[1]`.
    act(() => engine.reconnecting(false));
    // The rejection's message starts with "Error: ", and the alert must show the sentence without
    // it.
    await act(async () => engine.outcomes[1]!.reject(new Error(`Error: ${stopped}`)));
    expect(within(bar()).getByRole("alert").textContent).toBe(stopped);
  });

  it("clears the failure when a later reconnect succeeds, and ignores an answer overtaken by a newer one", async () => {
    const engine = engineDouble();
    renderInShell(<StatusBar engine={engine.source} />);
    await act(async () => engine.outcomes[0]!.reject(new Error("The assistant could not be reached.")));
    expect(within(bar()).getByRole("alert").textContent).toBe("The assistant could not be reached.");
    // Two ends in a row open two attempts, `outcomes[1]` and `outcomes[2]`, both still waiting.
    act(() => engine.reconnecting(false));
    act(() => engine.reconnecting(false));
    // The answers arrive in reverse: the newest succeeds first and clears the alert, then the
    // older one fails. If that late failure counted, the bar would show "late" although the engine
    // is ready.
    await act(async () => engine.outcomes[2]!.resolve());
    await act(async () => engine.outcomes[1]!.reject(new Error("late")));
    expect(bar().getAttribute("data-engine")).toBe("ready");
    expect(within(bar()).queryByRole("alert")).toBeNull();
  });
});
