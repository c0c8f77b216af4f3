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

/**
 * jsdom has no PointerEvent, so pointer events made by Testing Library carry no coordinates;
 * this stand-in gives them the mouse event's fields and a pointer id and type.
 */
export function installPointerEvent() {
  if (typeof window.PointerEvent === "function") return;
  class TestPointerEvent extends MouseEvent {
    readonly pointerId: number;
    readonly pointerType: string;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 0;
      this.pointerType = init.pointerType ?? "mouse";
    }
  }
  Object.defineProperty(window, "PointerEvent", {
    value: TestPointerEvent,
    configurable: true,
    writable: true,
  });
}
