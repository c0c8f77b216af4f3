/*
 * Renders a component for tests inside the capability and services contexts. The capabilities
 * given are spread over the defaults, so a test names only those it cares about and the others
 * keep their default value.
 */
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { CurrentCapabilitiesContext, DEFAULT_CAPABILITIES, type Capabilities } from "../../kit/capability";
import { ServicesProvider, type Services } from "../../kit/services";

/** Draws `ui` with the given services and with capabilities fixed from above. */
export function renderWithServices(
  ui: ReactElement,
  services: Services,
  capabilities: Partial<Capabilities>,
) {
  return render(
    <CurrentCapabilitiesContext.Provider value={{ ...DEFAULT_CAPABILITIES, ...capabilities }}>
      <ServicesProvider services={services}>{ui}</ServicesProvider>
    </CurrentCapabilitiesContext.Provider>,
  );
}
