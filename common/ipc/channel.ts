/**
 * The shape of one bridge channel's entry, and the rule for product channel names. Every channel
 * between the page and the host is written once, as an entry in one of the area files beside this
 * one; the host registers its handlers under the entry's name and the preload sends under it.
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

export interface Channel<K extends ChannelKind, A extends readonly unknown[], R> extends ChannelMarks {
  readonly name: string;
  readonly kind: K;
  /** Never set: carries the channel's arguments and answer for the compiler. */
  readonly signature?: { readonly args: A; readonly answer: R };
}

/** A request: the page sends the arguments, the host answers with `R` or fails. */
export type RequestChannel<A extends readonly unknown[] = readonly unknown[], R = unknown> = Channel<
  "request",
  A,
  R
>;
/** A one-way message from the page to the host. */
export type OneWayChannel<A extends readonly unknown[] = readonly unknown[]> = Channel<"one-way", A, void>;
/** An event from the host to the page. */
export type EventChannel<A extends readonly unknown[] = readonly unknown[]> = Channel<"event", A, void>;
/** A synchronous request without arguments. */
export type SyncChannel<R = unknown> = Channel<"sync", [], R>;

export type AnyChannel = RequestChannel<any, any> | OneWayChannel<any> | EventChannel<any> | SyncChannel<any>;

/** The arguments a channel carries. */
export type ChannelArguments<C> = C extends Channel<ChannelKind, infer A, unknown> ? A : never;
/** The answer of a request or synchronous channel. */
export type ChannelAnswer<C> = C extends Channel<ChannelKind, readonly unknown[], infer R> ? R : never;

function entry<C extends AnyChannel>(name: string, kind: ChannelKind, marks: ChannelMarks): C {
  return Object.freeze({ name, kind, ...marks }) as C;
}

export function request<A extends readonly unknown[], R>(
  name: string,
  marks: ChannelMarks = {},
): RequestChannel<A, R> {
  return entry(name, "request", marks);
}

export function oneWay<A extends readonly unknown[]>(
  name: string,
  marks: ChannelMarks = {},
): OneWayChannel<A> {
  return entry(name, "one-way", marks);
}

export function event<A extends readonly unknown[]>(name: string, marks: ChannelMarks = {}): EventChannel<A> {
  return entry(name, "event", marks);
}

export function sync<R>(name: string, marks: ChannelMarks = {}): SyncChannel<R> {
  return entry(name, "sync", marks);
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
