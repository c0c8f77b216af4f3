/*
 * Draws a fixed two-pane screen: starter names listed at the side, and an empty state in the main
 * pane that says what the feature offers. It takes no props, calls no service and keeps no state,
 * so it can be drawn when no workflows service is there. Its wording is looked up by message key
 * while rendering.
 */
import { EmptyState, Icon } from "../../../kit/ui";
import { translate } from "../../../kit/messages";
import { STARTER_NAME_KEYS } from "./flows-texts";

/**
 * Each entry serves both as message key and as React list key, so the entries must stay unique.
 */
const POINTS = [
  "flows.empty.point.starters",
  "flows.empty.point.steps",
  "flows.empty.point.builder",
] as const;

/** The workflows screen of a page that cannot reach the workflows service. */
export function WorkflowsUnavailable() {
  return (
    <div className="vm-screen vm-split vm-flows">
      <nav className="vm-split-side vm-flows-list" aria-label={translate("flows.library")}>
        <div className="vm-eyebrow">{translate("flows.library")}</div>
        <ul className="vm-flows-items">
          {STARTER_NAME_KEYS.map((key) => (
            <li key={key} className="vm-flows-item is-static">
              <Icon name="flow" />
              <span className="vm-flows-item-name">{translate(key)}</span>
            </li>
          ))}
        </ul>
      </nav>
      <section className="vm-split-main vm-flows-main">
        <h1 className="sr-only" tabIndex={-1}>
          {translate("nav.workflows")}
        </h1>
        <EmptyState
          icon="flow"
          title={translate("flows.empty.title")}
          status={translate("flows.unavailable")}
        >
          <p>{translate("flows.empty.body")}</p>
          <ul className="vm-flows-points">
            {POINTS.map((key) => (
              <li key={key}>{translate(key)}</li>
            ))}
          </ul>
        </EmptyState>
      </section>
    </div>
  );
}
