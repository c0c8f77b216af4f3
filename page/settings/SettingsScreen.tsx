/*
 * Draws the settings navigation beside the page chosen by the address. Links and routes are both
 * built from SETTINGS_PAGES, so they share order and paths, and a local table supplies the
 * component for each path.
 */
import type { ComponentType } from "react";
import { Navigate, NavLink, Route, Routes } from "react-router";
import { translate } from "../kit/messages";
import { AboutSettings } from "./AboutSettings";
import { AdvancedSettings } from "./AdvancedSettings";
import { GeneralSettings } from "./GeneralSettings";
import { PrivacySettings } from "./PrivacySettings";
import { SETTINGS_PAGES } from "./settings-pages";
import "./settings.css";

/**
 * Keys must equal the paths in SETTINGS_PAGES; a new page needs an entry in both.
 */
const PAGES: Record<string, ComponentType> = {
  general: GeneralSettings,
  privacy: PrivacySettings,
  advanced: AdvancedSettings,
  about: AboutSettings,
};

/** The settings screen at "/settings" with its pages; any other path below it opens General. */
export function SettingsScreen() {
  // Both redirects replace the history entry, so that Back does not land on the unmatched address
  // and get redirected again.
  return (
    <div className="vm-screen vm-settings">
      <nav className="vm-settings-nav" aria-label={translate("settings.sections")}>
        <h1 className="vm-settings-title" tabIndex={-1}>
          {translate("nav.settings")}
        </h1>
        <ul>
          {SETTINGS_PAGES.map(({ path, labelKey }) => (
            <li key={path}>
              <NavLink
                to={`/settings/${path}`}
                className={({ isActive }) => (isActive ? "vm-settings-link is-current" : "vm-settings-link")}
              >
                {translate(labelKey)}
              </NavLink>
            </li>
          ))}
        </ul>
      </nav>
      <div className="vm-settings-body">
        <Routes>
          {SETTINGS_PAGES.map(({ path }) => {
            // The "!" only satisfies the type checker: a path without an entry would give
            // undefined, which React cannot render.
            const Page = PAGES[path]!;
            return <Route key={path} path={path} element={<Page />} />;
          })}
          <Route index element={<Navigate to="/settings/general" replace />} />
          <Route path="*" element={<Navigate to="/settings/general" replace />} />
        </Routes>
      </div>
    </div>
  );
}
