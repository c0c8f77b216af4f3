// The scenario responder plays a JSON script, so tests can drive tool calls, questions, errors and faults.
//
//   { "honourCancel": true,                      // false: session/cancel is ignored
//     "turns": [ { "match": "text in the prompt", "steps": [ … ] }, { "steps": [ … ] } ] }
//
// The first turn whose `match` is in the prompt (case ignored) plays, else the first without `match`,
// else the default responder. Steps, by `type`:
//   thought {text} · text {text} · delay {ms} · usage {inputTokens, outputTokens, contextLimit?}
//   toolCall {id?, title, kind?, rawInput?, permission?, progressBeforePermission?: [{type, params, delayMs?}],
//            progress?: [{type, params, delayMs?}], output?, rawOutput?, fail?}
//     (with `permission`, asks the client unless the session's mode is "auto"; a rejection fails the call;
//     `progressBeforePermission` plays while the call waits to ask, `progress` once it may run; each
//     notification's `delayMs` is a pause after sending it)
//   extensionTool {id?, name, arguments?, permission?} calls the tool `name` ("<extension>__<tool>") of
//     the session's extensions and shows its real result (the whole result as rawOutput), with the
//     app the tool's definition names
//   elicitation {message, requestedSchema, echo?} · status {kind: "notice" | "progress", message}
//   title {title} · error {code, message, data?} (answers the prompt with that error)
//   dropSocket (ends the prompting client's connection) · stop {reason}
//
// A second kind of scenario answers prompts from a rule table (prompt-rules.ts):
//
//   { "kind": "prompt-rules",
//     "rules": [ { "match": "<regular expression>", "flags": "i", "reply": "text with $1 or $<name>" },
//                { "match": "…", "error": { "code": -32603, "message": "…" }, "times": 1 } ],
//     "fallback": "reply when no rule matches",      // absent: the engine's own model answers
//     "chunkSize": 16,                               // characters per agent_message_chunk
//     "delayMs": 0,                                  // pause after each chunk
//     "honourCancel": true }
//
// The first rule whose pattern is found in the prompt text answers it: its reply is streamed in chunks
// of `chunkSize` characters (`$&`, `$1`…, `$<name>` and `$$` take the match's groups), or the prompt is
// answered with its `error`. A rule with `times` answers that many prompts in the engine's life, then
// is passed over. A rule may set its own `chunkSize` and `delayMs`.
import fs from "node:fs";
import { z } from "zod";
import { errorText } from "../../../common/error-text.js";
import { PromptRulesResponder, promptRulesSchema, type PromptRulesScenario } from "./prompt-rules.js";
import { RpcError } from "../rpc/rpc.js";
import { DefaultResponder, type Responder, type StopReason, type TurnContext } from "./responder.js";

const toolNotification = z.object({
  type: z.string(),
  params: z.unknown(),
  delayMs: z.number().int().nonnegative().optional(),
});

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
    progressBeforePermission: z.array(toolNotification).optional(),
    progress: z.array(toolNotification).optional(),
    output: z.string().optional(),
    rawOutput: z.unknown().optional(),
    fail: z.boolean().optional(),
  }),
  z.object({
    type: z.literal("extensionTool"),
    id: z.string().min(1).optional(),
    name: z.string().min(1),
    arguments: z.record(z.string(), z.unknown()).optional(),
    permission: z.boolean().optional(),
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
/** Any scenario file: scripted turns, or a prompt-rules table. */
export type AnyScenario = Scenario | PromptRulesScenario;
export type ScenarioStep = z.infer<typeof step>;

export class ScenarioError extends Error {
  override readonly name = "ScenarioError";
  readonly code = "bad-scenario";
}

/** Reads and checks a scenario file of either kind; null when the file does not exist. */
export function loadScenario(file: string): AnyScenario | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new ScenarioError(`scenario ${file} could not be read: ${errorText(error)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ScenarioError(`scenario ${file} is not valid JSON: ${errorText(error)}`);
  }
  const rules = typeof json === "object" && json !== null && "kind" in json;
  const parsed = rules ? promptRulesSchema.safeParse(json) : scenarioSchema.safeParse(json);
  if (!parsed.success)
    throw new ScenarioError(`scenario ${file} is not valid: ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}

/** The responder that plays a scenario; `engineResponder` answers what a rule table leaves open. */
export function scenarioResponder(scenario: AnyScenario, engineResponder: Responder): Responder {
  return "kind" in scenario
    ? new PromptRulesResponder(scenario, engineResponder)
    : new ScenarioResponder(scenario);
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
    const play = { turn, toolCalls: 0 };
    for (const s of script.steps) {
      if (this.cancelled(turn)) return "cancelled";
      const stop = await this.playStep(play, s);
      if (stop) return stop;
    }
    return this.cancelled(turn) ? "cancelled" : "end_turn";
  }

  private cancelled(turn: TurnContext): boolean {
    return this.honoursCancel && turn.signal.aborted;
  }

  /** Plays one step; answers how the turn stops when the step ends it. */
  private async playStep(play: Playing, s: ScenarioStep): Promise<StopReason | null> {
    const { turn } = play;
    switch (s.type) {
      case "thought":
        turn.thought(s.text);
        return null;
      case "text":
        turn.text(s.text);
        return null;
      case "delay":
        await turn.sleep(s.ms);
        return null;
      case "toolCall":
        if (++play.toolCalls > turn.maxTurns) return "max_turn_requests";
        return this.playToolCall(turn, s);
      case "extensionTool":
        if (++play.toolCalls > turn.maxTurns) return "max_turn_requests";
        return this.playExtensionTool(turn, s);
      case "elicitation":
        return this.playElicitation(turn, s);
      case "usage":
        turn.usage(s);
        return null;
      case "status":
        turn.status(s.kind, s.message);
        return null;
      case "title":
        turn.setTitle(s.title);
        return null;
      case "error":
        throw new RpcError(s.code, s.message, s.data);
      case "dropSocket":
        turn.dropSocket();
        return null;
      case "stop":
        return s.reason;
    }
  }

  /** Asks the client before a tool runs where the step and the mode want it; says how that ended. */
  private async permitted(
    turn: TurnContext,
    id: string,
    ask: boolean | undefined,
  ): Promise<StopReason | boolean> {
    if (!ask || turn.mode === "auto") return true;
    const choice = await turn.requestPermission(id);
    if (choice === "cancelled" || this.cancelled(turn)) {
      turn.toolResult(id, { status: "failed", output: "Cancelled" });
      return "cancelled";
    }
    if (choice === "reject_once" || choice === "reject_always") {
      turn.toolResult(id, { status: "failed", output: "The user declined this tool call." });
      return false;
    }
    return true;
  }

  private async playExtensionTool(
    turn: TurnContext,
    s: Extract<ScenarioStep, { type: "extensionTool" }>,
  ): Promise<StopReason | null> {
    const args = s.arguments ?? {};
    const id = turn.toolCall({ toolCallId: s.id, title: s.name, kind: "other", rawInput: args });
    const permitted = await this.permitted(turn, id, s.permission);
    if (permitted !== true) return permitted === false ? null : permitted;
    try {
      const { app, ...result } = await turn.callTool(s.name, args);
      turn.toolResult(id, {
        status: result.isError ? "failed" : "completed",
        content: result.content,
        rawOutput: result,
        ...(app ? { app } : {}),
      });
    } catch (error) {
      turn.toolResult(id, { status: "failed", output: errorText(error) });
    }
    return this.cancelled(turn) ? "cancelled" : null;
  }

  private async playToolCall(
    turn: TurnContext,
    s: Extract<ScenarioStep, { type: "toolCall" }>,
  ): Promise<StopReason | null> {
    const id = turn.toolCall({ toolCallId: s.id, title: s.title, kind: s.kind, rawInput: s.rawInput });
    if (!(await this.playProgress(turn, id, s.progressBeforePermission))) return "cancelled";
    const permitted = await this.permitted(turn, id, s.permission);
    if (permitted !== true) return permitted === false ? null : permitted;
    if (!(await this.playProgress(turn, id, s.progress))) return "cancelled";
    turn.toolResult(id, {
      status: s.fail ? "failed" : "completed",
      output: s.output ?? (s.fail ? undefined : "done"),
      rawOutput: s.rawOutput,
    });
    return null;
  }

  /** Sends a tool's notifications with their pauses; false when the turn was cancelled during a pause. */
  private async playProgress(
    turn: TurnContext,
    id: string,
    notifications: readonly z.infer<typeof toolNotification>[] | undefined,
  ): Promise<boolean> {
    for (const { type, params, delayMs } of notifications ?? []) {
      turn.toolProgress(id, { type, params });
      if (!delayMs) continue;
      await turn.sleep(delayMs);
      if (this.cancelled(turn)) {
        turn.toolResult(id, { status: "failed", output: "Cancelled" });
        return false;
      }
    }
    return true;
  }

  private async playElicitation(
    turn: TurnContext,
    s: Extract<ScenarioStep, { type: "elicitation" }>,
  ): Promise<StopReason | null> {
    const answer = await turn.elicit(s.message, s.requestedSchema);
    if (this.cancelled(turn)) return "cancelled";
    if (s.echo) {
      turn.text(
        answer.action === "accept"
          ? `Form received: ${JSON.stringify(answer.content ?? {})}`
          : `The form was not filled in (${answer.action}).`,
      );
    }
    return null;
  }
}

/** A scenario turn being played: its context and the tool calls made so far. */
interface Playing {
  turn: TurnContext;
  toolCalls: number;
}
