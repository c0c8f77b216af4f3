import type { DocsPassage } from "./docs-service-records";

export interface PassageBudget {
  /** The most passages a prompt holds. */
  passageLimit: number;
  /** The most characters of passage text a prompt holds, but for a long first passage. */
  promptCharacters: number;
}

/**
 * The passages that go into a prompt: the first `passageLimit` in the service's order, kept while
 * their texts together stay within `promptCharacters`. The first is always kept, however long; the
 * walk stops at the first passage that would pass the budget, so a later, shorter one is never
 * taken in its place (the passages stay the best ones, in order).
 */
export function fitPassagesToBudget<T extends Pick<DocsPassage, "text">>(
  passages: readonly T[],
  budget: PassageBudget,
): T[] {
  const kept: T[] = [];
  let total = 0;
  for (const passage of passages.slice(0, Math.max(0, budget.passageLimit))) {
    total += passage.text.length;
    if (kept.length > 0 && total > budget.promptCharacters) break;
    kept.push(passage);
  }
  return kept;
}
