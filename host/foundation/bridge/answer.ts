import type { IpcEvent } from "../../../platform/shell-platform";
import type { RefusalParams } from "../../../common/ipc/argument-schemas";
import {
  CodedError,
  codedResult,
  GENERIC_ERROR_CODE,
  okResult,
  type BridgeResult,
} from "../../../common/ipc/bridge-result";
import type { CheckedArguments, HandlerAnswer, RequestChannel } from "../../../common/ipc/channel";
import { errorText } from "../../../common/error-text";
import { toDisposable, type Disposable, type DisposableStore } from "../base/disposable";
import type { LogLine } from "../base/log";

/**
 * The one way a host service answers a product request channel: the arguments are checked
 * against the entry's schema before the handler runs, the handler is typed from the entry, and
 * its value or failure is answered as the entry says (in the envelope, or bare).
 */

/** How deep a value from the page may nest before it is refused unread. */
export const MAX_ARGUMENT_DEPTH = 64;

/** The refusal's text of an argument that is no JSON data (or nests deeper than the limit). */
export const NOT_JSON_REFUSAL = "The argument is not JSON data.";

/** Registers one product request handler under a name (the bridge's `registerBridgeHandler`). */
export type RegisterHandler = (
  channel: string,
  handler: (argument: unknown, event: IpcEvent) => unknown,
) => Disposable | void;

/**
 * A registration function that keeps every handle it is given in `store`: disposing the store
 * removes every channel registered through it.
 */
export function keptIn(store: DisposableStore, register: RegisterHandler): RegisterHandler {
  return (channel, handler) => {
    const registration = register(channel, handler);
    if (registration) store.add(registration);
    return registration;
  };
}

type FirstArgument<T> = T extends readonly []
  ? undefined
  : T extends readonly [infer First, ...unknown[]]
    ? First
    : T extends readonly [(infer First)?, ...unknown[]]
      ? First | undefined
      : undefined;

/** The checked first argument of an entry, as its handler gets it. */
export type CheckedArgument<C> = FirstArgument<CheckedArguments<C>>;

/** A handler of an entry: the checked argument (the first; the only one product requests carry) and the request. */
export type AnswerHandler<C> = (
  argument: FirstArgument<CheckedArguments<C>>,
  event: IpcEvent,
) => HandlerAnswer<C> | Promise<HandlerAnswer<C>>;

export interface AnswerOptions {
  /**
   * A service's reading of a failure that is no `CodedError` (a client's status, a system
   * error's code); null leaves it generic.
   */
  translate?: (error: unknown) => CodedError | null;
  /** Where a refusal's note is written, by the value's name and size only. */
  log?: LogLine;
  /** Waited for before each handler runs (a service's files read). */
  ready?: Promise<unknown>;
}

/** Answers one entry over `register`; the handle removes the handler. */
export type Answer = <C extends RequestChannel>(entry: C, handler: AnswerHandler<C>) => Disposable;

/**
 * True for JSON data nested at most `MAX_ARGUMENT_DEPTH` deep: text, numbers, flags, null,
 * arrays and plain records (undefined stands for a left-out argument or field). Walked without
 * recursion, so a hostile depth cannot exhaust the stack.
 */
export function isJsonData(value: unknown): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  const seen = new Set<object>();
  while (pending.length > 0) {
    const [node, depth] = pending.pop()!;
    // A number that is not finite travels as null; the schemas judge it.
    const kind = typeof node;
    if (
      node === null ||
      kind === "undefined" ||
      kind === "string" ||
      kind === "boolean" ||
      kind === "number"
    ) {
      continue;
    }
    if (typeof node !== "object" || depth >= MAX_ARGUMENT_DEPTH || seen.has(node)) return false;
    seen.add(node);
    if (Array.isArray(node)) {
      for (const item of node) pending.push([item, depth + 1]);
      continue;
    }
    const prototype = Object.getPrototypeOf(node) as unknown;
    if (prototype !== Object.prototype && prototype !== null) return false;
    for (const item of Object.values(node)) pending.push([item, depth + 1]);
  }
  return true;
}

/** The refusal of an argument, or null when every argument passes; the checked arguments otherwise. */
function check(
  entry: RequestChannel,
  args: readonly unknown[],
  log: LogLine | undefined,
): { refusal: CodedError } | { args: unknown[] } {
  const code = entry.refusal.code ?? "invalid";
  const codeOnly = entry.refusal.detail === false;
  const items = (entry.args.def.items ?? []) as readonly { safeParse(value: unknown): ZodResult }[];
  const checked: unknown[] = [];
  for (let at = 0; at < items.length; at += 1) {
    if (!isJsonData(args[at])) return { refusal: new CodedError(code, NOT_JSON_REFUSAL, { codeOnly }) };
    const result = items[at].safeParse(args[at]);
    if (result.success) {
      checked.push(result.data);
      continue;
    }
    const issue = result.error.issues[0];
    const params = (issue as { params?: RefusalParams }).params ?? {};
    if (params.note) log?.(`[Veldmar] ${entry.name} refused ${params.note}`);
    return { refusal: new CodedError(params.code ?? code, issue.message, { codeOnly }) };
  }
  return { args: checked };
}

type ZodResult =
  | { success: true; data: unknown }
  | { success: false; error: { issues: { message: string; params?: unknown }[] } };

/** The failure of a handler as a coded error: its own, the service's reading, or the generic one. */
function coded(error: unknown, translate: AnswerOptions["translate"]): CodedError {
  if (error instanceof CodedError) return error;
  return translate?.(error) ?? new CodedError(GENERIC_ERROR_CODE, errorText(error));
}

/** Makes the `answer` of one service over its registration function and options. */
export function answerer(register: RegisterHandler, options: AnswerOptions = {}): Answer {
  return (entry, handler) => {
    const run = handler as (argument: unknown, event: IpcEvent) => unknown;
    const registered = register(entry.name, async (argument, event): Promise<unknown> => {
      const outcome = check(entry, [argument], options.log);
      if ("refusal" in outcome) {
        if (entry.envelope) return codedResult(outcome.refusal);
        throw outcome.refusal;
      }
      if (!entry.envelope) {
        await options.ready;
        return await run(outcome.args[0], event);
      }
      try {
        await options.ready;
        return okResult(await run(outcome.args[0], event)) as BridgeResult;
      } catch (error) {
        return codedResult(coded(error, options.translate));
      }
    });
    return registered ?? toDisposable(() => {});
  };
}

/** Answers one entry over `register` with no options. */
export function answer<C extends RequestChannel>(
  register: RegisterHandler,
  entry: C,
  handler: AnswerHandler<C>,
): Disposable {
  return answerer(register)(entry, handler);
}
