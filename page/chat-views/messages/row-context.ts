import {
  getMessageTextAndImages,
  getPendingToolConfirmationIds,
  getToolConfirmationContent,
  getToolRequests,
  getToolResponses,
  type ChatMessage,
  type ToolConfirmationData,
  type ToolResponsePart,
} from "../../agent-client";
import { inferenceModelOf, type InferenceModel } from "./inference-model";

/** What one tool request of a message has become elsewhere in the list. */
export interface ToolState {
  requestId: string;
  /** The response from a later message; of several, the latest message's. */
  response?: ToolResponsePart;
  confirmation?: ToolConfirmationData;
  /** A confirmation with this id exists and no message of the list has a response to it. */
  isPending: boolean;
}

/** What a row needs to know about the messages around its own. */
export interface MessageRowContext {
  hideTimestamp: boolean;
  isInToolCallChain: boolean;
  previousModel: InferenceModel | null;
  toolStates: ToolState[];
  /** The message's approval is drawn on its tool's card, not as a card of its own. */
  toolConfirmationShownInline: boolean;
}

function hasText(message: ChatMessage): boolean {
  return getMessageTextAndImages(message).textContent.trim() !== "";
}

/**
 * Runs of consecutive assistant turns that only call tools, as lists of message indexes. A turn
 * with text opens a new run; a message holding only tool results neither extends nor ends one; any
 * other message ends it. A run counts as a chain from two messages on.
 */
export function findToolCallChains(messages: readonly ChatMessage[]): number[][] {
  const chains: number[][] = [];
  let run: number[] = [];
  const close = () => {
    if (run.length >= 2) chains.push(run);
    run = [];
  };
  messages.forEach((message, index) => {
    const requests = getToolRequests(message).length > 0;
    const responses = getToolResponses(message).length > 0;
    if (!requests && responses) return;
    if (requests && hasText(message)) {
      close();
      run.push(index);
    } else if (requests) {
      run.push(index);
    } else {
      close();
    }
  });
  close();
  return chains;
}

/** The context of every message of the list, at the same index. */
export function buildMessageRowContext(messages: readonly ChatMessage[]): MessageRowContext[] {
  const contexts: MessageRowContext[] = messages.map(() => ({
    hideTimestamp: false,
    isInToolCallChain: false,
    previousModel: null,
    toolStates: [],
    toolConfirmationShownInline: false,
  }));

  for (const chain of findToolCallChains(messages)) {
    chain.forEach((index, position) => {
      contexts[index].isInToolCallChain = true;
      contexts[index].hideTimestamp = position < chain.length - 1;
    });
  }

  const requestIds = new Set<string>();
  const confirmations = new Map<string, ToolConfirmationData>();
  for (const message of messages) {
    for (const request of getToolRequests(message)) requestIds.add(request.id);
    const confirmation = getToolConfirmationContent(message)?.data;
    if (confirmation && !confirmations.has(confirmation.id)) confirmations.set(confirmation.id, confirmation);
  }
  const pending = getPendingToolConfirmationIds(messages);

  // Backwards, so that a message sees only the responses of the messages after it.
  const laterResponses = new Map<string, ToolResponsePart>();
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index];
    contexts[index].toolStates = getToolRequests(message).map((request) => {
      const state: ToolState = { requestId: request.id, isPending: pending.has(request.id) };
      const response = laterResponses.get(request.id);
      if (response) state.response = response;
      const confirmation = confirmations.get(request.id);
      if (confirmation) state.confirmation = confirmation;
      return state;
    });
    const own = new Map<string, ToolResponsePart>();
    for (const response of getToolResponses(message)) own.set(response.id, response);
    for (const [id, response] of own) if (!laterResponses.has(id)) laterResponses.set(id, response);
  }

  let lastModel: InferenceModel | null = null;
  messages.forEach((message, index) => {
    const model = inferenceModelOf(message);
    if (!model) return;
    contexts[index].previousModel = lastModel;
    const keepConfirmed =
      lastModel !== null &&
      lastModel.confirmed &&
      !model.confirmed &&
      lastModel.requestedModel === model.requestedModel;
    if (!keepConfirmed) lastModel = model;
  });

  messages.forEach((message, index) => {
    const confirmation = getToolConfirmationContent(message)?.data;
    contexts[index].toolConfirmationShownInline =
      confirmation !== undefined && requestIds.has(confirmation.id);
  });

  return contexts;
}
