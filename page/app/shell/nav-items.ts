import type { FeatureGateId } from "../../kit/capability";
import type { IconName } from "../../kit/ui";
import type { MessageKey } from "../../kit/messages";

/** One entry of the main navigation. */
export interface NavItem {
  id: string;
  labelKey: MessageKey;
  path: string;
  icon: IconName;
  gate: FeatureGateId | null;
  /** Drawn with the items at the foot of the navigation. */
  foot: boolean;
}

export const NAV_ITEMS: readonly NavItem[] = Object.freeze([
  { id: "home", labelKey: "nav.home", path: "/", icon: "home", gate: null, foot: false },
  { id: "chat", labelKey: "nav.chat", path: "/chat", icon: "chat", gate: null, foot: false },
  {
    id: "documents",
    labelKey: "nav.documents",
    path: "/documents",
    icon: "doc",
    gate: "documents",
    foot: false,
  },
  { id: "tasks", labelKey: "nav.tasks", path: "/tasks", icon: "task", gate: "assistedTasks", foot: false },
  {
    id: "workflows",
    labelKey: "nav.workflows",
    path: "/workflows",
    icon: "flow",
    gate: "guidedWorkflows",
    foot: false,
  },
  { id: "models", labelKey: "nav.models", path: "/models", icon: "box", gate: null, foot: true },
  { id: "settings", labelKey: "nav.settings", path: "/settings", icon: "settings", gate: null, foot: true },
] satisfies NavItem[]);

/** Whether a navigation path is current at `pathname`: "/" only exactly, the others also below them. */
export function isCurrentPath(itemPath: string, pathname: string): boolean {
  if (itemPath === "/") return pathname === "/";
  return pathname === itemPath || pathname.startsWith(`${itemPath}/`);
}

/** The section of a path: its first segment, empty for the home. */
export function sectionOf(pathname: string): string {
  return pathname.split("/").filter(Boolean)[0] ?? "";
}
