import type { ChatMessage } from "../../agent-client";

/** The model that produced an assistant message, as the engine reported it. */
export interface InferenceModel {
  /** The resolved model when the engine reported one, else the requested one. */
  id: string;
  requestedModel: string;
  /** True once the engine reported the model it actually used. */
  confirmed: boolean;
}

/** The model of a visible assistant message that carries inference facts; null for any other message. */
export function inferenceModelOf(message: ChatMessage): InferenceModel | null {
  const inference = message.metadata.inference;
  if (message.role !== "assistant" || message.metadata.userVisible !== true || !inference) return null;
  const resolved = inference.resolvedModel;
  const confirmed = resolved !== undefined && resolved !== "";
  return {
    id: confirmed ? resolved : inference.requestedModel,
    requestedModel: inference.requestedModel,
    confirmed,
  };
}

/**
 * Whether the model changed between two messages: by the models used when both are confirmed,
 * else by the models asked for.
 */
export function modelsDiffer(previous: InferenceModel, current: InferenceModel): boolean {
  if (previous.confirmed && current.confirmed) return previous.id !== current.id;
  return previous.requestedModel !== current.requestedModel;
}
