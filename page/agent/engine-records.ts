/**
 * The engine's own records that the chat state reads: its session update, recipe parameters and the
 * device-code notice. Only the members the chat uses are declared here.
 */

// shared record: replaced by common/engine when it lands
export interface MessageUsageRecord {
  inputTokens?: number | null;
  outputTokens?: number | null;
  totalTokens?: number | null;
  cacheReadTokens?: number | null;
  cacheWriteTokens?: number | null;
  cost?: number | null;
  costSource?: "provider_reported" | "estimated" | null;
  elapsedMs?: number | null;
  timeToFirstTokenMs?: number | null;
  isCompaction?: boolean;
}

// shared record: replaced by common/engine when it lands
export type TarnoSessionUpdate =
  | {
      sessionUpdate: "usage_update";
      used: number;
      contextLimit: number;
      accumulatedInputTokens: number;
      accumulatedOutputTokens: number;
      accumulatedCost?: number | null;
    }
  | { sessionUpdate: "status_message"; status: { type: "notice" | "progress"; message: string } }
  | { sessionUpdate: "message_usage"; messageId?: string | null; usage: MessageUsageRecord }
  | { sessionUpdate: "live_voice_interaction_ended"; interactionId: string; outcome: "stopped" | "failed" };

// shared record: replaced by common/engine when it lands
export interface TarnoSessionNotification {
  sessionId: string;
  update: TarnoSessionUpdate;
}

// shared record: replaced by common/engine when it lands
export interface ProviderDeviceCodeNotification {
  providerId: string;
  userCode: string;
  verificationUri: string;
  expiresIn: number;
}

// shared record: replaced by common/engine when it lands
export interface RecipeParameter {
  key: string;
  input_type: "string" | "number" | "boolean" | "date" | "file" | "select";
  requirement: "required" | "optional" | "user_prompt";
  description: string;
  default?: string | null;
  options?: string[] | null;
}

// shared record: replaced by common/engine when it lands
export interface RequestRecipeParams {
  sessionId: string;
  parameters: RecipeParameter[];
  parameterScopeId?: string | null;
}

// shared record: replaced by common/engine when it lands
export interface RecipeParamsResponse {
  action: "submit" | "cancel";
  values: Record<string, string>;
}
