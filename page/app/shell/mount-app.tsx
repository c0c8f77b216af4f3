import type { ComponentType, ReactNode } from "react";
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
} from "../../agent-client";
import { toastService } from "../../chat-views";
import { AGENT_MESSAGE_OVERRIDES, UI_LOCALE } from "../../kit/messages";
import { signalPageReady } from "../../bridge/page-ready";
import { FallbackCapabilitiesProvider, HAS_MODELS_MODULE } from "../../kit/capability";
import { documentsServiceMakers } from "../../documents";
import { workflowsServiceMakers } from "../../work";
import { createServices, isDemoMode, ServicesProvider, type Services } from "../../kit/services";
import { AppRoutes } from "./AppRoutes";
import { Brand } from "./Brand";

/** A missing text among the product's overrides is expected: the chat views' default shows. */
function reportIntlError(error: { code?: string }): void {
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
function AppProviders({ services, children }: { services: Services; children?: ReactNode }) {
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
 * The last wrapper around the routes: given the brand for its splash, it draws the routes, or the
 * first-run wizard in their place. The page entry passes the one the page is built with.
 */
export type FirstRunGateComponent = ComponentType<{ brand?: ReactNode; children?: ReactNode }>;

/** A page built without the first-run wizard draws its routes at once. */
function NoFirstRunGate({ children }: { children?: ReactNode }) {
  return children;
}

/** The router and, inside it, the first-run gate around the routes. */
export function AppContent({
  firstRunGate: Gate = NoFirstRunGate,
}: {
  firstRunGate?: FirstRunGateComponent;
}) {
  return (
    <HashRouter>
      <Gate brand={<Brand />}>
        <AppRoutes />
      </Gate>
    </HashRouter>
  );
}

export interface MountOptions {
  /** The wrapper that may show the first-run wizard before the routes. */
  firstRunGate?: FirstRunGateComponent;
}

/**
 * Starts the page: the chat views' theme tokens, the agent client and its toasts, the services,
 * the provider tree drawn into "root" with the first-run gate around the routes, then the ready
 * notice to the host without waiting for the drawing.
 */
export function mountApp(
  container: HTMLElement | null = document.getElementById("root"),
  options: MountOptions = {},
): void {
  applyThemeTokens();
  installAgentClient();
  setToastSink(toastService);
  const services = createServices(isDemoMode(), documentsServiceMakers, workflowsServiceMakers);
  if (container) {
    createRoot(container).render(
      <AppProviders services={services}>
        <AppContent firstRunGate={options.firstRunGate} />
      </AppProviders>,
    );
  }
  signalPageReady();
}
