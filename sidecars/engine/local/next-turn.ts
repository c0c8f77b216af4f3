// Getting the model ready for a session's next prompt while the user reads and writes. The chat
// renders the whole conversation again for every prompt and keeps the part of the model's sequence
// that matches it; what differs at the end (the last answer as its text tokenizes, which is seldom
// the tokens the model sampled, and the format's opening of the next user message) would otherwise
// be evaluated after the prompt arrives, before its first token. Here that part is evaluated ahead,
// exactly as the next prompt's rendering will ask for it, so the model sees the same tokens either way.
import type {
  ChatHistoryItem,
  ChatModelFunctions,
  ChatWrapper,
  LlamaContextSequence,
  Token,
} from "node-llama-cpp";

/** A few first characters of different kinds: the rendering before them is what every prompt shares. */
const PROBES = ["a", "\n", "0"];
/** Tokens evaluated between two checks of the stop signal. */
const CHUNK = 16;

function firstDifference(a: readonly Token[], b: readonly Token[]): number {
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return i;
}

/**
 * The tokens every next prompt of a conversation starts with: the history (ending with the model's
 * last answer) and the format's opening of the next user message. The last shared token is left
 * out, since a prompt's first characters may join it into another token.
 */
export function nextTurnPrefix(
  wrapper: ChatWrapper,
  history: readonly ChatHistoryItem[],
  functions: ChatModelFunctions | undefined,
  tokenize: (text: ReturnType<ChatWrapper["generateContextState"]>["contextText"]) => Token[],
): Token[] {
  let shared: Token[] | null = null;
  for (const probe of PROBES) {
    const { contextText } = wrapper.generateContextState({
      chatHistory: [...history, { type: "user", text: probe }, { type: "model", response: [] }],
      availableFunctions: functions,
      documentFunctionParams: true,
    });
    const tokens = tokenize(contextText);
    shared = shared === null ? tokens : shared.slice(0, firstDifference(shared, tokens));
  }
  return (shared ?? []).slice(0, -1);
}

/**
 * Makes the sequence hold `prefix`: it keeps what already matches, drops what follows, and evaluates
 * the rest a chunk at a time until `stop` fires (what was evaluated by then stays, and counts). A
 * prefix that does not fit the context is left to the prompt, whose chat shortens the history.
 */
export async function evaluatePrefix(
  sequence: LlamaContextSequence,
  prefix: readonly Token[],
  stop: AbortSignal,
): Promise<void> {
  if (prefix.length >= sequence.contextSize) return;
  const kept = sequence.compareContextTokens(prefix.slice()).firstDifferentIndex;
  if (kept >= prefix.length) return;
  if (kept < sequence.nextTokenIndex)
    await sequence.eraseContextTokenRanges([{ start: kept, end: sequence.nextTokenIndex }]);
  for (let at = kept; at < prefix.length && !stop.aborted && !sequence.disposed; at += CHUNK)
    await sequence.evaluateWithoutGeneratingNewTokens(prefix.slice(at, at + CHUNK));
}
