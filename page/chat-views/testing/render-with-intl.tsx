import { render, type RenderResult } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import { IntlProvider, ReactIntlErrorCode } from "react-intl";

/**
 * The page's text provider settings: British English with the English defaults. A missing
 * translation is expected (there are none); any other message error fails the test.
 */
function TextProvider({ children }: { children: ReactNode }) {
  return (
    <IntlProvider
      locale="en-GB"
      defaultLocale="en"
      messages={{}}
      onError={(error) => {
        if (error.code !== ReactIntlErrorCode.MISSING_TRANSLATION) throw error;
      }}
    >
      {children}
    </IntlProvider>
  );
}

/** Renders, and re-renders, inside the text provider. */
export function renderWithIntl(ui: ReactElement): RenderResult {
  return render(ui, { wrapper: TextProvider });
}
