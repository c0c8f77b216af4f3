/*
 * Renders the fallback models screen over a fixed capability store and reads back what a user
 * would see: the fact list, the headings and the loading meter.
 */
import { render, screen, within } from "@testing-library/react";
import {
  CapabilityStoreProvider,
  DEFAULT_CAPABILITIES,
  type Capabilities,
  type CapabilityStore,
} from "../kit/capability";
import { ModelsFallbackScreen } from "./ModelsFallbackScreen";

/** Draws the screen over a capability store that holds the given capabilities. */
function renderWith(capabilities: Partial<Capabilities>) {
  // Built once, so every `getState` call returns the same object. Capabilities a test does not
  // name keep their defaults.
  const state = { capabilities: { ...DEFAULT_CAPABILITIES, ...capabilities }, features: [], snapshot: null };
  const store: CapabilityStore = {
    getState: () => state,
    subscribe: () => () => {},
    refresh: async () => {},
    isSubscribed: () => false,
  };
  return render(
    <CapabilityStoreProvider store={store}>
      <ModelsFallbackScreen />
    </CapabilityStoreProvider>,
  );
}

/**
 * Pairs each term with the element right after it, giving an object such as { Model: "Chat Model"
 * }. Comparing it whole also catches a missing or an extra fact.
 */
const facts = () =>
  Object.fromEntries(
    [...document.querySelectorAll(".vm-facts dt")].map((term) => [
      term.textContent,
      term.nextElementSibling?.textContent,
    ]),
  );

describe("the models screen of a page without its models module", () => {
  it("shows the current model as the page knows it and says managing is not available", () => {
    renderWith({ tier: "essential", modelName: "Chat Model", modelState: "ready" });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Models");
    expect(facts()).toEqual({ Model: "Chat Model", State: "Ready", "Laptop level": "Essential" });
    // `queryByRole` answers null for no match, where `getByRole` would throw.
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("heading", { name: "Models cannot be managed here yet" })).toBeTruthy();
    expect(screen.getByText("Choosing and downloading models is not available right now.")).toBeTruthy();
  });

  // Progress is a fraction: 0.42 shows as "Loading 42%" with a meter value of "42". With null the
  // meter is still drawn but carries no `aria-valuenow`, so reading the attribute gives null.
  it.each([
    [0.42, "Loading 42%", "42"],
    [null, "Loading", null],
  ])("while loading at %s shows %s and a meter", (progress, state, now) => {
    renderWith({ tier: "unchecked", modelState: "loading", loadProgress: progress });
    expect(facts()).toEqual({ Model: "No model loaded", State: state, "Laptop level": "Not checked yet" });
    const card = screen.getByRole("region", { name: "Current model" });
    expect(within(card).getByRole("progressbar", { name: "Loading" }).getAttribute("aria-valuenow")).toBe(
      now,
    );
  });
});
