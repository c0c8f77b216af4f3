// The scenario responder plays a JSON script, so tests can drive tool calls, questions, errors and faults.
//
//   { "honourCancel": true,                      // false: session/cancel is ignored
//     "turns": [ { "match": "text in the prompt", "steps": [ … ] }, { "steps": [ … ] } ] }
//
// The first turn whose `match` is in the prompt (case ignored) plays, else the first without `match`,
// else the default responder. Steps, by `type`:
//   thought {text} · text {text} · delay {ms} · usage {inputTokens, outputTokens, contextLimit?}
//   toolCall {id?, title, kind?, rawInput?, permission?, progress?: [{type, params}], output?, rawOutput?, fail?}
//     (with `permission`, asks the client unless the session's mode is "auto"; a rejection fails the call)
//   elicitation {message, requestedSchema, echo?} · status {kind: "notice" | "progress", message}
//   title {title} · error {code, message, data?} (answers the prompt with that error)
//   dropSocket (ends the prompting client's connection) · stop {reason}
import fs from "node:fs";
import { z } from "zod";
import { RpcError } from "./rpc.js";
import { DefaultResponder, type Responder, type StopReason, type TurnContext } from "./responder.js";

const step = z.discriminatedUnion("type", [
  z.object({ type: z.literal("thought"), text: z.string() }),
  z.object({ type: z.literal("text"), text: z.string() }),
  z.object({ type: z.literal("delay"), ms: z.number().int().nonnegative() }),
  z.object({
    type: z.literal("toolCall"),
    id: z.string().min(1).optional(),
    title: z.string(),
    kind: z
      .enum(["read", "edit", "delete", "move", "search", "execute", "think", "fetch", "switch_mode", "other"])
      .optional(),
    rawInput: z.unknown().optional(),
    permission: z.boolean().optional(),
    progress: z.array(z.object({ type: z.string(), params: z.unknown() })).optional(),
    output: z.string().optional(),
    rawOutput: z.unknown().optional(),
    fail: z.boolean().optional(),
  }),
  z.object({
    type: z.literal("elicitation"),
    message: z.string(),
    requestedSchema: z.record(z.string(), z.unknown()),
    /** Answer with a text chunk that shows what came back. */
    echo: z.boolean().optional(),
  }),
  z.object({
    type: z.literal("usage"),
    inputTokens: z.number().int().nonnegative(),
    outputTokens: z.number().int().nonnegative(),
    contextLimit: z.number().int().nonnegative().optional(),
  }),
  z.object({ type: z.literal("status"), kind: z.enum(["notice", "progress"]), message: z.string() }),
  z.object({ type: z.literal("title"), title: z.string() }),
  z.object({
    type: z.literal("error"),
    code: z.number().int(),
    message: z.string(),
    data: z.unknown().optional(),
  }),
  z.object({ type: z.literal("dropSocket") }),
  z.object({
    type: z.literal("stop"),
    reason: z.enum(["end_turn", "max_tokens", "max_turn_requests", "refusal"]),
  }),
]);

const turnScript = z.object({
  /** Case-insensitive substring of the prompt text; a turn without one matches every prompt. */
  match: z.string().optional(),
  steps: z.array(step),
});

export const scenarioSchema = z.object({
  /** Whether session/cancel stops a turn (default true). */
  honourCancel: z.boolean().default(true),
  turns: z.array(turnScript).min(1),
});

export type Scenario = z.infer<typeof scenarioSchema>;
export type ScenarioStep = z.infer<typeof step>;

export class ScenarioError extends Error {
  override readonly name = "ScenarioError";
  readonly code = "bad-scenario";
}

/** Reads and checks a scenario file; null when the file does not exist. */
export function loadScenario(file: string): Scenario | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new ScenarioError(`scenario ${file} could not be read: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ScenarioError(`scenario ${file} is not valid JSON: ${(error as Error).message}`);
  }
  const parsed = scenarioSchema.safeParse(json);
  if (!parsed.success)
    throw new ScenarioError(`scenario ${file} is not valid: ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}

export class ScenarioResponder implements Responder {
  readonly honoursCancel: boolean;
  private readonly fallback = new DefaultResponder();

  constructor(private readonly scenario: Scenario) {
    this.honoursCancel = scenario.honourCancel;
  }

  async respond(turn: TurnContext): Promise<StopReason | void> {
    const text = turn.promptText.toLowerCase();
    const script =
      this.scenario.turns.find((t) => t.match !== undefined && text.includes(t.match.toLowerCase())) ??
      this.scenario.turns.find((t) => t.match === undefined);
    if (!script) return this.fallback.respond(turn);
    let toolCalls = 0;
    const cancelled = (): boolean => this.honoursCancel && turn.signal.aborted;
    for (const s of script.steps) {
      if (cancelled()) return "cancelled";
      switch (s.type) {
        case "thought":
          turn.thought(s.text);
          break;
        case "text":
          turn.text(s.text);
          break;
        case "delay":
          await turn.sleep(s.ms);
          break;
        case "toolCall": {
          if (++toolCalls > turn.maxTurns) return "max_turn_requests";
          const id = turn.toolCall({ toolCallId: s.id, title: s.title, kind: s.kind, rawInput: s.rawInput });
          if (s.permission && turn.mode !== "auto") {
            const choice = await turn.requestPermission(id);
            if (choice === "cancelled" || cancelled()) {
              turn.toolResult(id, { status: "failed", output: "Cancelled" });
              return "cancelled";
            }
            if (choice === "reject_once" || choice === "reject_always") {
              turn.toolResult(id, { status: "failed", output: "The user declined this tool call." });
              break;
            }
          }
          for (const n of s.progress ?? []) turn.toolProgress(id, n);
          turn.toolResult(id, {
            status: s.fail ? "failed" : "completed",
            output: s.output ?? (s.fail ? undefined : "done"),
            rawOutput: s.rawOutput,
          });
          break;
        }
        case "elicitation": {
          const answer = await turn.elicit(s.message, s.requestedSchema);
          if (cancelled()) return "cancelled";
          if (s.echo) {
            turn.text(
              answer.action === "accept"
                ? `Form received: ${JSON.stringify(answer.content ?? {})}`
                : `The form was not filled in (${answer.action}).`,
            );
          }
          break;
        }
        case "usage":
          turn.usage(s);
          break;
        case "status":
          turn.status(s.kind, s.message);
          break;
        case "title":
          turn.setTitle(s.title);
          break;
        case "error":
          throw new RpcError(s.code, s.message, s.data);
        case "dropSocket":
          turn.dropSocket();
          break;
        case "stop":
          return s.reason;
      }
    }
    return cancelled() ? "cancelled" : "end_turn";
  }
}
