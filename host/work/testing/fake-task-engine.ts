import type { TaskEngineClient } from "../file-tasks/file-tasks";
import type {
  ElicitationAnswer,
  PermissionOutcome,
  SessionHandlers,
} from "../runner-environment/work-engine-client";

/**
 * A stand-in for the work engine client in tests of file tasks: it records every call and
 * notification, makes sessions, and plays each prompt with a script that sends the session's
 * updates and puts permission requests and confirmations to the handlers the service attached.
 */

export const PERMISSION_OPTIONS = [
  { optionId: "opt-allow", name: "Allow once", kind: "allow_once" },
  { optionId: "opt-always", name: "Always allow", kind: "allow_always" },
  { optionId: "opt-reject", name: "Deny", kind: "reject_once" },
];

/** The prompt being played, as its script sees it. */
export interface FakeTurn {
  sessionId: string;
  update(update: Record<string, unknown>): void;
  /** A text chunk of the answer. */
  say(text: string): void;
  /** Announces a call of a files tool's tool, named as the engine names an extension's tool. */
  toolCall(id: string, tool: string, rawInput?: Record<string, unknown>): void;
  /** Ends a call with an output text. */
  toolEnd(id: string, status: "completed" | "failed", text?: string): void;
  /** Asks permission for a call; answers the chosen option's kind, or "cancelled". */
  permission(id: string, tool: string, rawInput?: Record<string, unknown>): Promise<string>;
  /** A confirmation of the files tool, sent (as the engine does) without a tool call id unless given. */
  elicit(message: string, toolCallId?: string): Promise<ElicitationAnswer>;
  /** True once the session was cancelled. */
  readonly cancelled: boolean;
  /** Completes when the session is cancelled. */
  whenCancelled(): Promise<void>;
}

export type FakeScript = (
  turn: FakeTurn,
) => Promise<Record<string, unknown> | void> | Record<string, unknown> | void;

export interface RecordedCall {
  method: string;
  params: Record<string, unknown>;
  timeoutMs: number | null | undefined;
}

export class FakeTaskEngine implements TaskEngineClient {
  readonly calls: RecordedCall[] = [];
  readonly notes: { method: string; params: Record<string, unknown> }[] = [];
  readonly handlers = new Map<string, SessionHandlers>();
  readonly detached: string[] = [];
  /** A method that fails with this error in place of answering. */
  readonly failures = new Map<string, Error>();
  private sessions = 0;
  private readonly cancelWaiters = new Map<string, (() => void)[]>();
  private readonly cancelledSessions = new Set<string>();

  constructor(public script: FakeScript = () => {}) {}

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  async call(method: string, params: unknown, timeoutMs?: number | null): Promise<unknown> {
    const record = (params ?? {}) as Record<string, unknown>;
    this.calls.push({ method, params: record, timeoutMs });
    await Promise.resolve();
    const failure = this.failures.get(method);
    if (failure) throw failure;
    if (method === "session/new") return { sessionId: `session-${++this.sessions}` };
    if (method === "session/prompt") {
      const result = await this.script(this.turn(String(record.sessionId)));
      return result ?? { stopReason: "end_turn" };
    }
    return {};
  }

  notify(method: string, params: unknown): void {
    const record = (params ?? {}) as Record<string, unknown>;
    this.notes.push({ method, params: record });
    if (method === "session/cancel") {
      const sessionId = String(record.sessionId);
      this.cancelledSessions.add(sessionId);
      for (const wake of this.cancelWaiters.get(sessionId) ?? []) wake();
      this.cancelWaiters.delete(sessionId);
    }
  }

  attach(sessionId: string, handlers: SessionHandlers): void {
    this.handlers.set(sessionId, handlers);
  }

  detach(sessionId: string): void {
    this.handlers.delete(sessionId);
    this.detached.push(sessionId);
  }

  private turn(sessionId: string): FakeTurn {
    const handlers = () => this.handlers.get(sessionId) ?? {};
    const update = (u: Record<string, unknown>) => handlers().onUpdate?.(u);
    const cancelled = this.cancelledSessions;
    const waiters = this.cancelWaiters;
    return {
      sessionId,
      update,
      say: (text) => update({ sessionUpdate: "agent_message_chunk", content: { type: "text", text } }),
      toolCall: (id, tool, rawInput = {}) =>
        update({
          sessionUpdate: "tool_call",
          toolCallId: id,
          title: `files__${tool}`,
          kind: "other",
          status: "pending",
          rawInput,
          _meta: { tarno: { toolCall: { toolName: `files__${tool}` } } },
        }),
      toolEnd: (id, status, text = "") =>
        update({
          sessionUpdate: "tool_call_update",
          toolCallId: id,
          status,
          content: [{ type: "content", content: { type: "text", text } }],
        }),
      permission: async (id, tool, rawInput = {}) => {
        const onPermission = handlers().onPermission;
        if (!onPermission) return "cancelled";
        const outcome: PermissionOutcome = await onPermission({
          sessionId,
          toolCall: {
            toolCallId: id,
            title: `files__${tool}`,
            kind: "other",
            status: "pending",
            rawInput,
            _meta: { tarno: { toolCall: { toolName: `files__${tool}` } } },
          },
          options: PERMISSION_OPTIONS,
        });
        if (outcome.outcome !== "selected") return "cancelled";
        return PERMISSION_OPTIONS.find((option) => option.optionId === outcome.optionId)?.kind ?? "unknown";
      },
      elicit: async (message, toolCallId) => {
        const onElicitation = handlers().onElicitation;
        if (!onElicitation) return { action: "cancel" };
        return onElicitation({
          sessionId,
          message,
          requestedSchema: { type: "object", properties: { confirm: { type: "boolean" } } },
          ...(toolCallId !== undefined ? { toolCallId } : {}),
        });
      },
      get cancelled() {
        return cancelled.has(sessionId);
      },
      whenCancelled: () =>
        cancelled.has(sessionId)
          ? Promise.resolve()
          : new Promise<void>((resolve) => {
              const list = waiters.get(sessionId) ?? [];
              list.push(resolve);
              waiters.set(sessionId, list);
            }),
    };
  }
}
