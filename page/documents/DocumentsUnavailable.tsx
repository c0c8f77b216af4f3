/*
 * Shows the documents page as a fixed, explanatory view with an empty side list and no service
 * calls.
 */
import { EmptyState } from "../kit/ui";
import { translate } from "../kit/messages";
import { LibrariesPane } from "./LibrariesPane";

/**
 * Each entry serves as both message key and React key, so the entries must stay distinct.
 */
const POINTS = ["docs.empty.point.formats", "docs.empty.point.cites", "docs.empty.point.private"] as const;

/** The documents screen of a page that cannot reach the documents service. */
export function DocumentsUnavailable() {
  // Leaving out onNew disables the pane's new-library button, and with no rows the empty onSelect
  // is never called.
  return (
    <div className="vm-screen vm-split vm-docs">
      <LibrariesPane libraries={[]} currentId={null} onSelect={() => {}} />
      <section className="vm-split-main vm-docs-main">
        <h1 className="sr-only" tabIndex={-1}>
          {translate("nav.documents")}
        </h1>
        <EmptyState icon="doc" title={translate("docs.empty.title")} status={translate("docs.unavailable")}>
          <p>{translate("docs.empty.body")}</p>
          <ul className="vm-docs-points">
            {POINTS.map((key) => (
              <li key={key}>{translate(key)}</li>
            ))}
          </ul>
        </EmptyState>
      </section>
    </div>
  );
}
