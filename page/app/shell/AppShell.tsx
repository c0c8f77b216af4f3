/*
 * Draws the frame that stays in place while the router changes the screen in its outlet. The
 * current path drives both the marked navigation entry and the reset key of the error boundary, so
 * moving to another path also clears a failed screen. The boundary wraps the outlet alone, which
 * keeps the navigation, status bar and toasts usable when a screen fails. Each navigation entry
 * reads the capabilities itself and so follows a change of tier.
 */
import type { MouseEvent } from "react";
import { Link, Outlet, useLocation } from "react-router";
import { featureLock, sampleAwareLock, useCurrentCapabilities } from "../../kit/capability";
import { Icon } from "../../kit/ui";
import { translate, UI_DIRECTION } from "../../kit/messages";
import { useRunningWorkAsJobs, useServices } from "../../kit/services";
import { Brand } from "./Brand";
import { isCurrentPath, NAV_ITEMS, type NavItem } from "./nav-items";
import { ScreenErrorBoundary } from "./ScreenErrorBoundary";
import type { EngineConnectionSource } from "./engine-connection";
import { StatusBar } from "./StatusBar";
import { Toaster } from "./Toaster";
import { useSectionHeadingFocus } from "./use-section-heading-focus";
import "./shell.css";

/**
 * One navigation link. A locked entry remains a working link to its path; the lock changes only
 * its icon, spoken name and title.
 */
function NavEntry({ item, pathname }: { item: NavItem; pathname: string }) {
  const capabilities = useCurrentCapabilities();
  const { demo } = useServices();
  // An item without a gate gets null and can never lock. For a gated one the plain lock is worked
  // out first and then passed on with the demonstration flag, which has a say in the final result.
  const lock = item.gate ? sampleAwareLock(item.gate, featureLock(item.gate, capabilities), demo) : null;
  // For an open entry this text is also the spoken name. A locked one needs an explicit name, such
  // as "Documents, Locked on this laptop", because the lock would otherwise be shown by the icon
  // alone.
  const label = translate(item.labelKey);
  const current = isCurrentPath(item.path, pathname);
  return (
    <li>
      <Link
        to={item.path}
        className={current ? "vm-nav-link is-current" : "vm-nav-link"}
        aria-current={current ? "page" : undefined}
        aria-label={lock?.locked ? `${label}, ${translate("nav.locked")}` : undefined}
        title={lock?.locked ? (lock.reason ?? undefined) : undefined}
      >
        <Icon name={item.icon} />
        <span className="vm-nav-label">{label}</span>
        {lock?.locked && <Icon name="lock" className="vm-nav-lock" />}
      </Link>
    </li>
  );
}

// The route lives in the address fragment, so the skip link moves focus itself rather than the fragment.
function skipToMain(event: MouseEvent<HTMLAnchorElement>) {
  event.preventDefault();
  // The main element carries a tabIndex of -1 so that this call can focus it; its id must stay the
  // same as the one used here.
  document.getElementById("vm-main")?.focus();
}

/** The frame around every screen: title bar, navigation, main area and status bar. */
export function AppShell({ engine }: { engine?: EngineConnectionSource }) {
  // The full path, not just its section, goes to the boundary: a failure at "/settings/general" is
  // cleared on moving to "/settings/privacy".
  const { pathname } = useLocation();
  const { demo } = useServices();
  useSectionHeadingFocus();
  useRunningWorkAsJobs();
  // The two filters are exact opposites, so each item lands in one list only and keeps its order
  // from `NAV_ITEMS`.
  const top = NAV_ITEMS.filter((item) => !item.foot);
  const foot = NAV_ITEMS.filter((item) => item.foot);
  return (
    <div className="vm-shell" dir={UI_DIRECTION}>
      <a className="vm-skip-link" href="#vm-main" onClick={skipToMain}>
        {translate("shell.skipToContent")}
      </a>
      <header className="vm-titlebar">
        <Brand />
        {demo && (
          <span className="vm-demo-badge" title={translate("shell.demo.title")}>
            {translate("shell.demo.badge")}
          </span>
        )}
      </header>
      <nav className="vm-nav" aria-label={translate("nav.label")}>
        <ul className="vm-nav-list">
          {top.map((item) => (
            <NavEntry key={item.id} item={item} pathname={pathname} />
          ))}
        </ul>
        <ul className="vm-nav-list vm-nav-foot">
          {foot.map((item) => (
            <NavEntry key={item.id} item={item} pathname={pathname} />
          ))}
        </ul>
      </nav>
      <main className="vm-main" id="vm-main" tabIndex={-1}>
        <ScreenErrorBoundary resetKey={pathname}>
          <Outlet />
        </ScreenErrorBoundary>
      </main>
      <StatusBar engine={engine} />
      <Toaster />
    </div>
  );
}
