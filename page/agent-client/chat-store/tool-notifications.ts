import { isJsonObject, type JsonObject, type ToolCallNotification } from "./chat-message";

/**
 * A running tool's notification: the member `toolNotification` of a tool call update's `_meta`,
 * {type, params}. Each type is kept only when its params are valid, and only with the members the
 * views read.
 */
function toolNotificationMessage(
  type: unknown,
  params: unknown,
): ToolCallNotification["message"] | undefined {
  if (!isJsonObject(params)) return undefined;
  switch (type) {
    case "message": {
      if (typeof params.level !== "string" || !("data" in params)) return undefined;
      const kept: JsonObject = { level: params.level };
      if (typeof params.logger === "string") kept.logger = params.logger;
      kept.data = params.data;
      return { method: "notifications/message", params: kept };
    }
    case "progress": {
      const token = params.progressToken;
      if ((typeof token !== "string" && typeof token !== "number") || typeof params.progress !== "number") {
        return undefined;
      }
      const kept: JsonObject = { progressToken: token, progress: params.progress };
      if (typeof params.total === "number") kept.total = params.total;
      if (typeof params.message === "string") kept.message = params.message;
      return { method: "notifications/progress", params: kept };
    }
    case "platform_event":
      return { method: "platform_event", params };
    case "live_output": {
      const { sequence, chunks, truncated } = params;
      const validChunks =
        Array.isArray(chunks) &&
        chunks.every(
          (chunk) =>
            isJsonObject(chunk) &&
            (chunk.stream === "stdout" || chunk.stream === "stderr") &&
            typeof chunk.output === "string",
        );
      if (typeof sequence !== "number" || !validChunks || typeof truncated !== "boolean") return undefined;
      return { method: "tarno/live_output", params: { sequence, chunks, truncated } };
    }
    default:
      return undefined;
  }
}

/** The tool notification carried by an update's `_meta`, or nothing when it has none or it is not valid. */
export function readToolNotification(toolCallId: string, meta: unknown): ToolCallNotification | undefined {
  if (!isJsonObject(meta) || !isJsonObject(meta.toolNotification)) return undefined;
  const message = toolNotificationMessage(meta.toolNotification.type, meta.toolNotification.params);
  return message ? { type: "Notification", request_id: toolCallId, message } : undefined;
}
