import { useMemo, useSyncExternalStore } from "react";
import { REVEAL_HEIGHT, REVEAL_WIDTH, buildRevealPage } from "../../kit/reveal";

const PRODUCT_NAME = "Veldmar for Desktop";

/** Whether the page's root is drawn dark right now. */
function rootIsDark(): boolean {
  return document.documentElement.classList.contains("dark");
}

/** Calls `listener` whenever the page's root changes its classes, as a theme change does. */
function onRootClassChange(listener: () => void): () => void {
  const observer = new MutationObserver(listener);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["class"] });
  return () => observer.disconnect();
}

/**
 * The brand reveal in a frame of its own that may run scripts and nothing else: no same-origin
 * access, forms or pop-ups. It keeps the picture's aspect ratio, stays out of the keyboard order,
 * and its document is built again only when the page's light or dark variant changes.
 */
export function BrandReveal() {
  const dark = useSyncExternalStore(onRootClassChange, rootIsDark);
  const document = useMemo(() => buildRevealPage(dark), [dark]);
  return (
    <div className="veldmar-models-reveal" style={{ aspectRatio: `${REVEAL_WIDTH} / ${REVEAL_HEIGHT}` }}>
      <iframe
        sandbox="allow-scripts"
        title={PRODUCT_NAME}
        aria-label={PRODUCT_NAME}
        tabIndex={-1}
        srcDoc={document}
      />
    </div>
  );
}
