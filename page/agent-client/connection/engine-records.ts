/**
 * The engine's own records that the chat state reads (its session update, recipe parameters and
 * the device-code notice), under the names the chat code uses; the one definition of each is the
 * shared contract in common/engine. The session update is taken as it may arrive, before the
 * schema fills its defaults, so the chat code copes with either.
 */
import type { z } from "zod";
import type {
  ProviderDeviceCodeNotification_unstable,
  RecipeParamsResponse_unstable,
  RequestRecipeParams_unstable,
  tarnoSessionUpdate,
} from "../../../common/engine/schemas";

export type { RecipeParameter } from "../../../common/engine/schemas";
export type TarnoSessionUpdate = z.input<typeof tarnoSessionUpdate>;
export interface TarnoSessionNotification {
  sessionId: string;
  update: TarnoSessionUpdate;
}
export type ProviderDeviceCodeNotification = ProviderDeviceCodeNotification_unstable;
export type RequestRecipeParams = RequestRecipeParams_unstable;
export type RecipeParamsResponse = RecipeParamsResponse_unstable;
/** The usage the engine reports for one message. */
export type MessageUsageRecord = Extract<TarnoSessionUpdate, { sessionUpdate: "message_usage" }>["usage"];
