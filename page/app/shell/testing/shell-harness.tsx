import { render, type RenderResult } from "@testing-library/react";
import type { ReactElement } from "react";
import { MemoryRouter, useLocation } from "react-router";
import {
  CapabilityStoreProvider,
  DEFAULT_CAPABILITIES,
  INITIAL_CAPABILITY_STATE,
  type Capabilities,
  type CapabilityStore,
} from "../../../kit/capability";
import {
  ServicesProvider,
  unavailableDocumentsService,
  unavailableTasksService,
  unavailableWorkflowsService,
  type ConversationSummary,
  type Services,
} from "../../../kit/services";
import type { EngineConnectionSource } from "../engine-connection";

/** A capability store that holds what the test sets, and tells its listeners of each change. */
export function fixedCapabilityStore(initial: Partial<Capabilities> = {}) {
  let state = { ...INITIAL_CAPABILITY_STATE, capabilities: { ...DEFAULT_CAPABILITIES, ...initial } };
  const listeners = new Set<() => void>();
  const store: CapabilityStore = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    refresh: async () => {},
    isSubscribed: () => listeners.size > 0,
  };
  const set = (change: Partial<Capabilities>) => {
    state = { ...state, capabilities: { ...state.capabilities, ...change } };
    for (const listener of [...listeners]) listener();
  };
  return { store, set };
}

/**
 * Services with a conversations list the test answers, and documents, tasks and workflows standing
 * by; everything else is never reached.
 */
export function fakeServices(
  recent: (count: number) => Promise<ConversationSummary[]> = async () => [],
  demo = false,
): Services {
  return {
    conversations: { recent },
    documents: unavailableDocumentsService(),
    tasks: unavailableTasksService(),
    workflows: unavailableWorkflowsService(),
    demo,
  } as unknown as Services;
}

/** An engine connection that stands at once and never drops. */
export const STEADY_ENGINE: EngineConnectionSource = {
  connect: async () => ({}),
  onReconnectingChange: () => () => {},
};

/** The router's location, written where the test can read it after each drawing. */
export const seen = { pathname: "", search: "", state: null as unknown, key: "" };

export function LocationProbe() {
  const location = useLocation();
  Object.assign(seen, {
    pathname: location.pathname,
    search: location.search,
    state: location.state,
    key: location.key,
  });
  return null;
}

export interface ShellRenderOptions {
  entries?: Array<string | { pathname: string; search?: string; state?: unknown }>;
  index?: number;
  capabilities?: Partial<Capabilities>;
  services?: Services;
}

/** Draws `ui` inside a memory router, a capability store and the services. */
export function renderInShell(ui: ReactElement, options: ShellRenderOptions = {}) {
  const { store, set } = fixedCapabilityStore(options.capabilities);
  const result: RenderResult = render(
    <CapabilityStoreProvider store={store}>
      <ServicesProvider services={options.services ?? fakeServices()}>
        <MemoryRouter initialEntries={options.entries ?? ["/"]} initialIndex={options.index}>
          {ui}
          <LocationProbe />
        </MemoryRouter>
      </ServicesProvider>
    </CapabilityStoreProvider>,
  );
  return { ...result, setCapabilities: set };
}
