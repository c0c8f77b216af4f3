import { render } from "@testing-library/react";
import type { ComponentProps } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { ThemeProvider } from "../../agent-client";
import { createCapabilityStore, CapabilityStoreProvider } from "../../kit/capability";
import { createAppService, ServicesProvider, type Services } from "../../kit/services";
import { fakeVeldmar } from "../../kit/services/testing/testing-bridge";
import { SettingsScreen } from "../SettingsScreen";

/**
 * A host for the settings pages: each channel answers from `answers` (a function may throw, which
 * fails the call), every call is recorded, and a channel without an answer fails as a host without
 * that handler does.
 */
export type HostAnswers = Record<string, (argument: unknown) => unknown>;

export function fakeHost(answers: HostAnswers) {
  const fake = fakeVeldmar((channel, argument) => {
    const answer = answers[channel];
    if (!answer) throw new Error(`No handler registered for '${channel}'`);
    return answer(argument);
  });
  const callsTo = (channel: string) => fake.calls.filter(([name]) => name === channel).map(([, a]) => a);
  return { bridge: fake.bridge, calls: fake.calls, callsTo };
}

export type FakeHost = ReturnType<typeof fakeHost>;

/** The address the router shows, for a test to read. */
function Address() {
  const location = useLocation();
  return <output data-testid="address">{location.pathname}</output>;
}

/** Draws the settings screen at `path` over the given host, inside the providers it needs. */
export function renderSettings(
  path: string,
  host: FakeHost,
  options: { theme?: ComponentProps<typeof ThemeProvider>["bridge"]; demo?: boolean } = {},
) {
  const services = {
    app: createAppService(() => host.bridge as never),
    demo: options.demo ?? false,
  } as unknown as Services;
  return render(
    <ThemeProvider bridge={options.theme ?? null}>
      <ServicesProvider services={services}>
        <CapabilityStoreProvider store={createCapabilityStore({ source: () => null })}>
          <MemoryRouter initialEntries={[path]}>
            <Routes>
              <Route path="/settings/*" element={<SettingsScreen />} />
            </Routes>
            <Address />
          </MemoryRouter>
        </CapabilityStoreProvider>
      </ServicesProvider>
    </ThemeProvider>,
  );
}
