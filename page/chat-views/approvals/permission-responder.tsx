import { createContext, useContext, type ReactNode } from "react";
import type { PermissionRegistry } from "../../agent-client";

// from page/agent when it lands: the page's one permission registry. Until the chat screen's wiring
// hands it out, the approval buttons reach it through this context.
export type PermissionResponder = Pick<PermissionRegistry, "respondToPermission">;

const PermissionResponderContext = createContext<PermissionResponder | null>(null);

/** Gives the approval buttons below it the registry that answers the engine's permission requests. */
export function PermissionResponderProvider({
  responder,
  children,
}: {
  responder: PermissionResponder;
  children: ReactNode;
}) {
  return (
    <PermissionResponderContext.Provider value={responder}>{children}</PermissionResponderContext.Provider>
  );
}

/** The registry in use; none where no provider is mounted, and then no request can be answered. */
export function usePermissionResponder(): PermissionResponder | null {
  return useContext(PermissionResponderContext);
}
