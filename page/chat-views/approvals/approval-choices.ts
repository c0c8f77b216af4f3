import type { ApprovalDecision, PermissionOptionKind, ToolConfirmationData } from "../../agent-client";

export type { PermissionOptionKind };

/** A tool confirmation card; the option kinds of its request are recorded on it when it is parked. */
export type ToolConfirmationCard = ToolConfirmationData;

/** The decisions the approval buttons can offer, in the order they are drawn. */
export type OfferedDecision = Extract<ApprovalDecision, "allow_once" | "always_allow" | "deny_once">;

const OPTION_KIND_OF: Record<OfferedDecision, PermissionOptionKind> = {
  allow_once: "allow_once",
  always_allow: "allow_always",
  deny_once: "reject_once",
};

/**
 * The buttons a request gets: Allow Once, Always Allow (only for a request without a prompt) and
 * Deny, each only when the request offers an option of its own kind. The registry would answer a
 * missing standing kind with the one-time kind and a missing one-time kind with a cancellation,
 * so a button whose kind is missing would send something other than what it says. When the
 * offered kinds are unknown, every button of the request's form is offered; the decided line
 * then shows what was actually sent.
 */
export function offeredDecisions(
  prompt: string | undefined,
  optionKinds: readonly PermissionOptionKind[] | undefined,
): OfferedDecision[] {
  const decisions: OfferedDecision[] = prompt
    ? ["allow_once", "deny_once"]
    : ["allow_once", "always_allow", "deny_once"];
  if (!optionKinds) return decisions;
  return decisions.filter((decision) => optionKinds.includes(OPTION_KIND_OF[decision]));
}
