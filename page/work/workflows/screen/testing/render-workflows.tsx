/*
 * Renders an element for a test inside the message, capability and services providers. It hands
 * back the Testing Library view together with the mocked platform, so that a test can check both
 * what is drawn and which platform pickers were called.
 */
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { IntlProvider } from "react-intl";
import {
  CurrentCapabilitiesContext,
  DEFAULT_CAPABILITIES,
  type Capabilities,
} from "../../../../kit/capability";
import {
  ServicesProvider,
  createStore,
  type DocumentsViewState,
  type Services,
  type WorkflowsService,
} from "../../../../kit/services";

export interface DrawOptions {
  /**
   * Spread over DEFAULT_CAPABILITIES and ALL_OPEN, so a test names only what it wants to close or
   * alter.
   */
  capabilities?: Partial<Capabilities>;
  demo?: boolean;
  libraries?: DocumentsViewState["libraries"];
}

/** The capabilities under which every workflows feature is open. */
export const ALL_OPEN: Partial<Capabilities> = { tier: "pro", profile: "agent", modelName: "m" };

/** Draws `ui` over the given workflows service, a documents store, fake pickers and fixed capabilities. */
export function renderWithWorkflows(
  ui: ReactElement,
  workflows: WorkflowsService,
  options: DrawOptions = {},
) {
  // These paths differ from the fake workflows service's own answers, so a result shows which
  // picker was used.
  const platform = {
    chooseFolder: vi.fn(async () => "C:\\Data\\Reports"),
    chooseFileOrFolder: vi.fn(async () => "C:\\Data\\letter.pdf"),
    saveText: vi.fn(),
  };
  const documents = {
    store: createStore<DocumentsViewState>({ libraries: options.libraries ?? [], files: {} }),
  };
  // Only these four services exist here; the cast hides that from the compiler, and a component
  // that reads another one gets undefined.
  const services = { workflows, documents, platform, demo: options.demo ?? false } as unknown as Services;
  const view = render(
    <IntlProvider locale="en-GB" defaultLocale="en-GB" messages={{}} onError={() => {}}>
      <CurrentCapabilitiesContext.Provider
        value={{ ...DEFAULT_CAPABILITIES, ...ALL_OPEN, ...options.capabilities }}
      >
        <ServicesProvider services={services}>{ui}</ServicesProvider>
      </CurrentCapabilitiesContext.Provider>
    </IntlProvider>,
  );
  return { view, platform };
}
