import { render, type RenderOptions } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import { IntlProvider } from "react-intl";

/** The page's text provider as the frame sets it up: British English, no translations given. */
export function TestIntl({ children }: { children: ReactNode }) {
  return (
    <IntlProvider
      locale="en-GB"
      defaultLocale="en"
      messages={{}}
      onError={(error) => {
        if (error.code !== "MISSING_TRANSLATION") throw error;
      }}
    >
      {children}
    </IntlProvider>
  );
}

export function renderWithIntl(ui: ReactElement, options?: Omit<RenderOptions, "wrapper">) {
  return render(ui, { wrapper: TestIntl, ...options });
}

/** A clipboard whose writes are recorded, or refused when `refuse` is set. */
export function installClipboard(refuse = false) {
  const writes: string[] = [];
  const writeText = vi.fn(async (text: string) => {
    if (refuse) throw new Error("refused");
    writes.push(text);
  });
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
  return { writes, writeText };
}
