/*
 * Checks that a page running without its models module gets fixed fallback capabilities instead of
 * the store's. A probe prints what the hooks report as one line of text, and a render helper nests
 * it under a store, fake services and a model context, with the fallback provider innermost. The
 * tests vary the current model and the first offline answer, then raise later offline changes and
 * read the printed line again.
 */
import { act, render, screen } from "@testing-library/react";
import { ModelAndProviderContext, type ModelAndProviderContextValue } from "../../agent-client";
import { ServicesProvider, OFFLINE_CHANGED_EVENT, type Services } from "../services";
import { fakeVeldmar } from "../services/testing/testing-bridge";
import { fixedCapabilityStore } from "../../app/shell/testing/shell-harness";
import { CapabilityStoreProvider } from "./capability-store";
import { FallbackCapabilitiesProvider } from "./capabilities-fallback";
import { useCurrentCapabilities, useFeatureLock } from "./feature-lock";

function Probe() {
  const { tier, profile, modelState, modelName, offline } = useCurrentCapabilities();
  const chat = useFeatureLock("chat");
  const tasks = useFeatureLock("assistedTasks");
  return (
    <p data-testid="probe">
      {[tier, profile, modelState, modelName ?? "none", offline ? "offline" : "online"].join(" ")}
      {` chat:${chat.locked ? "locked" : "open"} tasks:${tasks.locked ? "locked" : "open"}`}
    </p>
  );
}

/**
 * Only `getOffline` and `currentModel` are filled in, since the fallback provider reads nothing
 * else of the services or the model context. A test that has to inspect the store afterwards
 * passes its own.
 */
function renderFallback(
  currentModel: string | null,
  getOffline: () => Promise<boolean>,
  { store } = fixedCapabilityStore(),
) {
  // The store says nothing is known; the fallback must win over it.
  const services = { app: { getOffline } } as unknown as Services;
  const model = { currentModel } as unknown as ModelAndProviderContextValue;
  return render(
    <CapabilityStoreProvider store={store}>
      <ServicesProvider services={services}>
        <ModelAndProviderContext.Provider value={model}>
          <FallbackCapabilitiesProvider>
            <Probe />
          </FallbackCapabilitiesProvider>
        </ModelAndProviderContext.Provider>
      </ServicesProvider>
    </CapabilityStoreProvider>,
  );
}

describe("the capabilities of a page without its models module", () => {
  afterEach(() => vi.unstubAllGlobals());

  test.each([
    ["the chat's model", "qwen-small", "essential chat ready qwen-small online chat:open tasks:locked"],
    ["no model", null, "essential chat not-loaded none online chat:open tasks:locked"],
  ])("with %s: an essential laptop, chat open, file tasks locked", async (_label, model, expected) => {
    renderFallback(model, async () => false);
    // The empty async act lets the `getOffline` promise settle before the text is read.
    await act(async () => {});
    expect(screen.getByTestId("probe").textContent).toBe(expected);
  });

  test("the offline flag follows the host's answer, the page's event and the host's event", async () => {
    const veldmar = fakeVeldmar();
    // Stubbed before rendering, because the fallback registers its host listener in an effect at
    // mount.
    vi.stubGlobal("veldmar", veldmar.bridge);
    // The promise executor runs when the mount effect calls `getOffline`, so `answer` is assigned
    // by the time the render returns. Until it is called, the flag keeps its initial false.
    let answer!: (flag: boolean) => void;
    renderFallback("m", () => new Promise((resolve) => (answer = resolve)));
    const offline = () => screen.getByTestId("probe").textContent!.includes(" offline ");
    expect(offline()).toBe(false);
    await act(async () => answer(true));
    expect(offline()).toBe(true);
    act(() => void window.dispatchEvent(new CustomEvent(OFFLINE_CHANGED_EVENT, { detail: false })));
    expect(offline()).toBe(false);
    act(() => veldmar.raise("veldmar:net:offlineChanged", true));
    expect(offline()).toBe(true);
  });

  test("leaves the capability store unfollowed, so the host is not asked for what it cannot answer", async () => {
    const fixed = fixedCapabilityStore();
    renderFallback("m", async () => false, fixed);
    await act(async () => {});
    expect(fixed.store.isSubscribed()).toBe(false);
  });

  test("a failed first answer leaves the flag off", async () => {
    // The fallback handles the rejection with an empty callback, so the flag stays at its initial
    // false.
    renderFallback("m", async () => Promise.reject(new Error("no handler")));
    await act(async () => {});
    expect(screen.getByTestId("probe").textContent).toContain(" online ");
  });
});
