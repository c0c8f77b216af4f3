import { z } from "zod";
import type { BridgeResult } from "./bridge-result";

/**
 * The shape of one bridge channel's entry, and the rule for product channel names. Every channel
 * between the page and the host is written once, as an entry in one of the area files beside this
 * one; the host registers its handlers under the entry's name and the preload sends under it.
 * Each entry carries the schemas of its arguments and answer: the page's types and the host's
 * checks both come from them.
 */

/**
 * How a channel travels: a request the host answers, a one-way message from the page, an event
 * the host sends to pages, or a synchronous request whose answer the page reads as it starts.
 */
export type ChannelKind = "request" | "one-way" | "event" | "sync";

/** What an entry may say about a missing other end, each with the reason it is missing. */
export interface ChannelMarks {
  /**
   * The bridge offers the channel but nothing in the host answers or listens to it, on purpose:
   * the request fails, the message is dropped.
   */
  readonly unanswered?: string;
  /** Nothing sends the channel, on purpose: an event the host never raises, or a request no page member sends. */
  readonly unsent?: string;
}

/**
 * The schema of a channel's arguments: a tuple, one schema per argument. Its input type is what
 * the page sends, its output type what the host's handler gets once the arguments are checked.
 */
export type ArgumentsSchema = z.ZodTuple<any, null>;

/** The arguments of a channel that carries none. */
export const NO_ARGUMENTS = z.tuple([]);

/** The answer of a channel that answers nothing. */
export const NO_ANSWER = z.void();

/**
 * The answer of a record the host builds from its own state: typed by its interface, not checked
 * at run time (the host is its only source).
 */
export function hostRecord<T>(): z.ZodType<T, T> {
  return z.custom<T>(() => true) as z.ZodType<T, T>;
}

/**
 * An argument typed for the page whose checks its host handler makes itself, with refusal texts
 * of the host's own: the schema lets every value through.
 */
export function checkedByHandler<T>(): z.ZodType<T, T> {
  return z.custom<T>(() => true) as z.ZodType<T, T>;
}

/** The code with which a refused argument answers, and whether the refusal's text travels with it. */
export interface RefusalForm {
  /** The code when the schema's issue names none; "invalid" unless said. */
  readonly code?: string;
  /** False when the failed envelope carries the code alone. */
  readonly detail?: boolean;
}

export interface Channel<
  K extends ChannelKind,
  A extends readonly unknown[],
  R,
  S extends ArgumentsSchema = ArgumentsSchema,
  Q extends z.ZodType = z.ZodType,
> extends ChannelMarks {
  readonly name: string;
  readonly kind: K;
  /** The arguments' schema, checked by the host before its handler runs. */
  readonly args: S;
  /** The answer's schema: what a request's handler hands back (inside the envelope where there is one). */
  readonly answer: Q;
  /** True for a request the host answers in the `BridgeResult` envelope. */
  readonly envelope: boolean;
  /** How a refused argument answers. */
  readonly refusal: RefusalForm;
  /** Never set: carries the channel's arguments and answer for the compiler. */
  readonly signature?: { readonly args: A; readonly answer: R };
}

/** A request: the page sends the arguments, the host answers with `R` or fails. */
export type RequestChannel<
  A extends readonly unknown[] = readonly unknown[],
  R = unknown,
  S extends ArgumentsSchema = ArgumentsSchema,
  Q extends z.ZodType = z.ZodType,
> = Channel<"request", A, R, S, Q>;
/** A one-way message from the page to the host. */
export type OneWayChannel<
  A extends readonly unknown[] = readonly unknown[],
  S extends ArgumentsSchema = ArgumentsSchema,
> = Channel<"one-way", A, void, S>;
/** An event from the host to the page. */
export type EventChannel<
  A extends readonly unknown[] = readonly unknown[],
  S extends ArgumentsSchema = ArgumentsSchema,
> = Channel<"event", A, void, S>;
/** A synchronous request without arguments. */
export type SyncChannel<R = unknown, Q extends z.ZodType = z.ZodType> = Channel<
  "sync",
  [],
  R,
  typeof NO_ARGUMENTS,
  Q
>;

export type AnyChannel =
  | RequestChannel<any, any, any, any>
  | OneWayChannel<any, any>
  | EventChannel<any, any>
  | SyncChannel<any, any>;

/** The arguments a channel carries, as the page sends them. */
export type ChannelArguments<C> = C extends Channel<ChannelKind, infer A, unknown> ? A : never;
/** The answer of a request or synchronous channel, as the page receives it. */
export type ChannelAnswer<C> = C extends Channel<ChannelKind, readonly unknown[], infer R> ? R : never;
/** The arguments a host handler gets: the schema's output. */
export type CheckedArguments<C> = C extends { readonly args: infer S extends ArgumentsSchema }
  ? z.output<S>
  : never;
/** What a host handler answers: the answer schema's type (the value inside the envelope, where there is one). */
export type HandlerAnswer<C> = C extends { readonly answer: infer Q extends z.ZodType } ? z.output<Q> : never;

/** What an entry says of itself besides its name. */
export interface ChannelSpec<S extends ArgumentsSchema, Q extends z.ZodType> extends ChannelMarks {
  readonly args?: S;
  readonly answer?: Q;
  readonly refusal?: RefusalForm;
}

function entry<C extends AnyChannel>(
  name: string,
  kind: ChannelKind,
  spec: ChannelSpec<ArgumentsSchema, z.ZodType>,
  envelope: boolean,
): C {
  const { args, answer, refusal, ...marks } = spec;
  return Object.freeze({
    name,
    kind,
    args: args ?? NO_ARGUMENTS,
    answer: answer ?? NO_ANSWER,
    envelope,
    refusal: Object.freeze({ ...refusal }),
    ...marks,
  }) as unknown as C;
}

/** A request answered with a bare value; a failure reaches the page as a rejection with its message. */
export function request<
  S extends ArgumentsSchema = typeof NO_ARGUMENTS,
  Q extends z.ZodType = typeof NO_ANSWER,
>(name: string, spec: ChannelSpec<S, Q> = {}): RequestChannel<z.input<S>, z.output<Q>, S, Q> {
  return entry(name, "request", spec, false);
}

/** A request answered in the `BridgeResult` envelope: the answer schema is the value's. */
export function resultRequest<
  S extends ArgumentsSchema = typeof NO_ARGUMENTS,
  Q extends z.ZodType = typeof NO_ANSWER,
>(name: string, spec: ChannelSpec<S, Q> = {}): RequestChannel<z.input<S>, BridgeResult<z.output<Q>>, S, Q> {
  return entry(name, "request", spec, true);
}

export function oneWay<S extends ArgumentsSchema = typeof NO_ARGUMENTS>(
  name: string,
  spec: Omit<ChannelSpec<S, never>, "answer"> = {},
): OneWayChannel<z.input<S>, S> {
  return entry(name, "one-way", spec, false);
}

export function event<S extends ArgumentsSchema = typeof NO_ARGUMENTS>(
  name: string,
  spec: Omit<ChannelSpec<S, never>, "answer"> = {},
): EventChannel<z.input<S>, S> {
  return entry(name, "event", spec, false);
}

export function sync<Q extends z.ZodType>(
  name: string,
  spec: Omit<ChannelSpec<never, Q>, "args"> & { answer: Q },
): SyncChannel<z.output<Q>, Q> {
  return entry(name, "sync", spec, false);
}

export type ChannelNames<M> = { readonly [K in keyof M]: string };

/** The names of a table of entries, under the same keys: data that can travel as JSON. */
export function channelNames<M extends Record<string, AnyChannel>>(table: M): ChannelNames<M> {
  const names: Record<string, string> = {};
  for (const [key, channel] of Object.entries(table)) names[key] = channel.name;
  return names as ChannelNames<M>;
}

// ---------------------------------------------------------------------------------------------
// Product channel names

/**
 * The product channels' name rule: "veldmar" and two or more ":part"s, each part a lower-case
 * letter and then letters, digits or hyphens, at most 128 characters in all. Written as data so
 * that the preload, whose source travels into the page as text, is handed the same rule.
 */
export const BRIDGE_CHANNEL_RULE = Object.freeze({
  pattern: "^veldmar(?::[a-z][A-Za-z0-9-]*){2,}$",
  maxLength: 128,
  /** The refusal's text before and after the refused name. */
  refusal: Object.freeze([
    'Refused bridge channel "',
    '": channels are named veldmar:<area>:<name>.',
  ] as const),
});

export type BridgeChannelRule = typeof BRIDGE_CHANNEL_RULE;

const CHANNEL_PATTERN = new RegExp(BRIDGE_CHANNEL_RULE.pattern);

/** True for a product channel name. */
export function isBridgeChannelName(value: unknown): value is string {
  return (
    typeof value === "string" && value.length <= BRIDGE_CHANNEL_RULE.maxLength && CHANNEL_PATTERN.test(value)
  );
}

// A value the page passes may refuse to become text (an object without a prototype).
function describeValue(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The text of a channel-name refusal. */
export function channelNameRefusal(value: unknown): string {
  const [before, after] = BRIDGE_CHANNEL_RULE.refusal;
  return before + describeValue(value) + after;
}
