import type { ApprovalDecision } from "../../agent-client";

/** What the page knows of one approval request: the decision that reached the engine, and whether one was made. */
export interface ApprovalRecord {
  decision?: ApprovalDecision;
  isClicked: boolean;
}

/**
 * Every approval decided in this page, keyed by the request's generation (or the tool call id for
 * a card without one). It lives as long as the page and is never cleared, so a card drawn again
 * shows the decision already made, while a newer request for the same tool call, with a new
 * generation, starts afresh.
 */
export const approvalDecisions = new Map<string, ApprovalRecord>();

/** The key a request's decision is kept under. */
export function approvalKey(generation: string | undefined, toolCallId: string): string {
  return generation || toolCallId;
}
