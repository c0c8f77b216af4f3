/*
 * Checks the features provider against doubles of the capabilities service, without an engine. A
 * probe component under the provider records the context value of every render, so each test can
 * compare the value before and after the answer. The service is set before mounting, since the
 * provider asks for it only then, and is reset after each test.
 */
import { render, waitFor } from "@testing-library/react";
import { useContext } from "react";
import {
  resetAgentContextServices,
  setAgentContextServices,
  type AgentCapabilities,
} from "./context-services";
import { FeaturesContext, FeaturesProvider, type FeaturesValue } from "./features-context";

function mountFeatures() {
  const seen: FeaturesValue[] = [];
  function Probe() {
    seen.push(useContext(FeaturesContext));
    return null;
  }
  render(
    <FeaturesProvider>
      <Probe />
    </FeaturesProvider>,
  );
  return seen;
}

afterEach(() => resetAgentContextServices());

test("loads once: local inference as the engine says, then no longer loading", async () => {
  // The promise's resolver is kept here so that the test decides when the answer arrives and can
  // look at the loading state first.
  let answer!: (capabilities: AgentCapabilities) => void;
  const asked = vi.fn(() => new Promise<AgentCapabilities>((resolve) => (answer = resolve)));
  setAgentContextServices({ getAgentCapabilities: asked });
  const seen = mountFeatures();
  expect(seen.at(-1)).toEqual({ localInference: false, isLoading: true });
  answer({ localInference: true });
  await waitFor(() => expect(seen.at(-1)).toEqual({ localInference: true, isLoading: false }));
  expect(asked).toHaveBeenCalledTimes(1);
});

test("a failure is logged, leaves local inference off and ends the loading", async () => {
  // Silences the expected log and records it for the check below.
  const errors = vi.spyOn(console, "error").mockImplementation(() => {});
  const failure = new Error("no connection");
  setAgentContextServices({ getAgentCapabilities: () => Promise.reject(failure) });
  const seen = mountFeatures();
  await waitFor(() => expect(seen.at(-1)).toEqual({ localInference: false, isLoading: false }));
  expect(errors).toHaveBeenCalledWith("[FeaturesContext] Failed to fetch features:", failure);
  errors.mockRestore();
});
