/*
 * Renders a screen for a test with real providers around it, where the given capabilities override
 * the defaults one by one.
 */
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { IntlProvider, ReactIntlErrorCode } from "react-intl";
import { CurrentCapabilitiesContext, DEFAULT_CAPABILITIES, type Capabilities } from "../../kit/capability";
import { ServicesProvider, type Services } from "../../kit/services";

/** Draws `ui` as the page does: inside the text provider, with the services and fixed capabilities. */
export function renderWorkScreen(ui: ReactElement, services: Services, capabilities: Partial<Capabilities>) {
  return render(
    <IntlProvider
      locale="en-GB"
      defaultLocale="en"
      messages={{}}
      onError={(error) => {
        // The message catalogue is empty, so react-intl reports a missing translation for the
        // texts it looks up. Those reports are expected, while other errors, such as a malformed
        // message, are thrown.
        if (error.code !== ReactIntlErrorCode.MISSING_TRANSLATION) throw error;
      }}
    >
      <CurrentCapabilitiesContext.Provider value={{ ...DEFAULT_CAPABILITIES, ...capabilities }}>
        <ServicesProvider services={services}>{ui}</ServicesProvider>
      </CurrentCapabilitiesContext.Provider>
    </IntlProvider>,
  );
}
