import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { IntlProvider, ReactIntlErrorCode } from "react-intl";
import { HashRouter } from "react-router";
import {
  applyThemeTokens,
  ConfigProvider,
  FeaturesProvider,
  installAgentClient,
  ModelAndProviderProvider,
  setToastSink,
  ThemeProvider,
} from "../../agent";
import { toastService } from "../../chat";
import { AGENT_MESSAGE_OVERRIDES, UI_LOCALE } from "../messages";
import { signalPageReady } from "../page-ready";
import { FallbackCapabilitiesProvider, HAS_MODELS_MODULE } from "../capability";
import { createServices, ServicesProvider, type Services } from "../services";
import { AppRoutes } from "./AppRoutes";

/** A missing text among the product's overrides is expected: the chat views' default shows. */
export function reportIntlError(error: { code?: string }): void {
  if (error.code === ReactIntlErrorCode.MISSING_TRANSLATION) return;
  console.error(error);
}

/** Without the models module the screens read the fallback capabilities; with it, the store's. */
function CurrentCapabilities({ children }: { children?: ReactNode }) {
  return HAS_MODELS_MODULE ? (
    children
  ) : (
    <FallbackCapabilitiesProvider>{children}</FallbackCapabilitiesProvider>
  );
}

/** The shared providers in their fixed order, outermost first, around the routed shell. */
export function AppProviders({ services, children }: { services: Services; children?: ReactNode }) {
  return (
    <IntlProvider
      locale={UI_LOCALE}
      defaultLocale="en"
      messages={AGENT_MESSAGE_OVERRIDES}
      onError={reportIntlError}
    >
      <ConfigProvider>
        <ThemeProvider>
          <FeaturesProvider>
            <ModelAndProviderProvider>
              <ServicesProvider services={services}>
                <CurrentCapabilities>{children}</CurrentCapabilities>
              </ServicesProvider>
            </ModelAndProviderProvider>
          </FeaturesProvider>
        </ThemeProvider>
      </ConfigProvider>
    </IntlProvider>
  );
}

/**
 * Starts the page: the chat views' theme tokens, the agent client and its toasts, the services,
 * the provider tree drawn into "root", then the ready notice to the host without waiting for the
 * drawing. The first-run check is not part of this page yet, so the routes are drawn directly.
 */
export function mountApp(container: HTMLElement | null = document.getElementById("root")): void {
  applyThemeTokens();
  installAgentClient();
  setToastSink(toastService);
  const services = createServices();
  if (container) {
    createRoot(container).render(
      <AppProviders services={services}>
        <HashRouter>
          <AppRoutes />
        </HashRouter>
      </AppProviders>,
    );
  }
  signalPageReady();
}
