// The prompt-rules scenario: a table from a pattern on the prompt text to the reply streamed for it,
// so that callers which send fixed prompts (workflow steps, file tasks) get fixed answers from the
// real engine. The scenario file's comments describe the format.
import { z } from "zod";
import { RpcError } from "../rpc/rpc.js";
import type { Responder, StopReason, TurnContext } from "./responder.js";

export const DEFAULT_CHUNK_SIZE = 16;

const rule = z
  .object({
    match: z.string(),
    flags: z
      .string()
      .regex(/^[imsu]*$/, "flags may be i, m, s and u")
      .optional(),
    reply: z.string().optional(),
    error: z.object({ code: z.number().int(), message: z.string(), data: z.unknown().optional() }).optional(),
    times: z.number().int().positive().optional(),
    chunkSize: z.number().int().positive().optional(),
    delayMs: z.number().int().nonnegative().optional(),
  })
  .refine((r) => (r.reply === undefined) !== (r.error === undefined), "a rule has a reply or an error")
  .refine(
    (r) => {
      try {
        new RegExp(r.match, r.flags);
        return true;
      } catch {
        return false;
      }
    },
    { message: "match is not a valid regular expression", path: ["match"] },
  );

export const promptRulesSchema = z.object({
  kind: z.literal("prompt-rules"),
  rules: z.array(rule),
  fallback: z.string().optional(),
  chunkSize: z.number().int().positive().default(DEFAULT_CHUNK_SIZE),
  delayMs: z.number().int().nonnegative().default(0),
  honourCancel: z.boolean().default(true),
});

export type PromptRulesScenario = z.infer<typeof promptRulesSchema>;
export type PromptRule = PromptRulesScenario["rules"][number];

/** The reply with `$&`, `$1`…`$99`, `$<name>` and `$$` replaced from the match. */
export function expandReply(reply: string, match: RegExpExecArray): string {
  return reply.replace(/\$(\$|&|\d{1,2}|<([^>]*)>)/g, (whole, token: string, name: string | undefined) => {
    if (token === "$") return "$";
    if (token === "&") return match[0];
    if (name !== undefined) {
      const groups = match.groups;
      return groups && Object.prototype.hasOwnProperty.call(groups, name) ? (groups[name] ?? "") : whole;
    }
    const index = Number(token);
    return index >= 1 && index < match.length ? (match[index] ?? "") : whole;
  });
}

/** Splits a text into pieces of at most `size` characters (code points, so no pair is cut). */
export function chunkByCharacters(text: string, size: number): string[] {
  const characters = Array.from(text);
  const chunks: string[] = [];
  for (let i = 0; i < characters.length; i += size) chunks.push(characters.slice(i, i + size).join(""));
  return chunks;
}

function estimateTokens(text: string): number {
  return Math.max(1, Math.ceil(text.length / 4));
}

/**
 * Answers each prompt from the rule table: the first rule whose pattern is found in the prompt text
 * (and has uses left) gives the reply or the error; with no rule, the fallback text, or without one
 * the engine's own responder (the loaded local model).
 */
export class PromptRulesResponder implements Responder {
  readonly honoursCancel: boolean;
  private readonly patterns: RegExp[];
  private readonly used: number[];

  constructor(
    private readonly scenario: PromptRulesScenario,
    private readonly otherwise: Responder,
  ) {
    this.honoursCancel = scenario.honourCancel;
    this.patterns = scenario.rules.map((r) => new RegExp(r.match, r.flags));
    this.used = scenario.rules.map(() => 0);
  }

  async respond(turn: TurnContext): Promise<StopReason | void> {
    const found = this.choose(turn.promptText);
    if (!found) {
      if (this.scenario.fallback === undefined) return this.otherwise.respond(turn);
      return this.stream(turn, this.scenario.fallback, this.scenario.chunkSize, this.scenario.delayMs);
    }
    const { rule, match } = found;
    if (rule.error) throw new RpcError(rule.error.code, rule.error.message, rule.error.data);
    return this.stream(
      turn,
      expandReply(rule.reply ?? "", match),
      rule.chunkSize ?? this.scenario.chunkSize,
      rule.delayMs ?? this.scenario.delayMs,
    );
  }

  private choose(prompt: string): { rule: PromptRule; match: RegExpExecArray } | null {
    for (let i = 0; i < this.patterns.length; i += 1) {
      const rule = this.scenario.rules[i]!;
      if (rule.times !== undefined && this.used[i]! >= rule.times) continue;
      const match = this.patterns[i]!.exec(prompt);
      if (!match) continue;
      this.used[i]! += 1;
      return { rule, match };
    }
    return null;
  }

  private async stream(turn: TurnContext, reply: string, size: number, delayMs: number): Promise<StopReason> {
    const cancelled = () => this.honoursCancel && turn.signal.aborted;
    for (const chunk of chunkByCharacters(reply, size)) {
      if (cancelled()) return "cancelled";
      turn.text(chunk);
      if (delayMs > 0) await turn.sleep(delayMs);
    }
    if (cancelled()) return "cancelled";
    turn.usage({ inputTokens: estimateTokens(turn.promptText), outputTokens: estimateTokens(reply) });
    return "end_turn";
  }
}
