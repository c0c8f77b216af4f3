/*
 * Routes each incoming notification to the chat store, to a page-wide event or to live voice
 * listeners. A standard session update goes to the store first and may then also raise an event,
 * while the end of a live voice interaction and a device code both bypass the store. The only
 * state kept here is the set of listeners, which belongs to one intake.
 */
import type { SessionNotification } from "@agentclientprotocol/sdk";
import type { ChatSessionStore } from "./chat-session-store";
import { ChatWindowEvents, sendWindowEvent, type WindowEventSender } from "./chat-window-events";
import type { ProviderDeviceCodeNotification, TarnoSessionNotification } from "../connection/engine-records";
import { readToolNotification } from "./tool-notifications";

export type LiveVoiceListener = (event: {
  sessionId: string;
  update: TarnoSessionNotification["update"];
}) => void;

/**
 * Where the engine's notifications enter the chat: the connection's client handlers call these.
 * Each completes at once and answers nothing.
 */
export interface SessionUpdateIntake {
  handleSessionUpdate(notification: SessionNotification): void;
  handleTarnoSessionUpdate(notification: TarnoSessionNotification): void;
  handleProviderDeviceCode(params: ProviderDeviceCodeNotification): void;
  /** Listens for the end of live voice interactions, which never reach the chat; gives a function that stops it. */
  onLiveVoiceInteractionEnded(listener: LiveVoiceListener): () => void;
}

export function createSessionUpdateIntake(
  store: Pick<
    ChatSessionStore,
    "getSnapshot" | "applyAcpSessionNotification" | "applyAcpTarnoSessionNotification"
  >,
  sendEvent: WindowEventSender = sendWindowEvent,
): SessionUpdateIntake {
  // Being a set, it holds a function registered twice only once, and either returned stop function
  // removes it.
  const liveVoiceListeners = new Set<LiveVoiceListener>();
  return {
    handleSessionUpdate(notification) {
      const { sessionId, update } = notification;
      // Read before the update is applied, since afterwards the store may already hold the new
      // title and the comparison below would find no change.
      const nameBefore = store.getSnapshot(sessionId)?.session?.name;
      store.applyAcpSessionNotification(notification);
      if (
        update.sessionUpdate === "tool_call_update" &&
        update.status !== "completed" &&
        update.status !== "failed" &&
        readToolNotification(update.toolCallId, update._meta)?.message.method === "platform_event"
      ) {
        sendEvent("platform-event", { ...notification, sessionId });
      }
      // With "Old" stored, "New" is announced, while "Old" again, an empty title or a title that
      // is not a string is not.
      if (
        update.sessionUpdate === "session_info_update" &&
        typeof update.title === "string" &&
        update.title !== "" &&
        update.title !== nameBefore
      ) {
        sendEvent(ChatWindowEvents.SESSION_RENAMED, { sessionId, newName: update.title });
      }
    },
    handleTarnoSessionUpdate(notification) {
      if (notification.update.sessionUpdate === "live_voice_interaction_ended") {
        const event = { sessionId: notification.sessionId, update: notification.update };
        // Iterates over a copy, so a listener that stops itself or adds another during the call
        // does not change who hears this event.
        for (const listener of [...liveVoiceListeners]) listener(event);
        return;
      }
      store.applyAcpTarnoSessionNotification(notification);
    },
    handleProviderDeviceCode(params) {
      sendEvent("tarno:device-code", params);
    },
    onLiveVoiceInteractionEnded(listener) {
      liveVoiceListeners.add(listener);
      return () => {
        liveVoiceListeners.delete(listener);
      };
    },
  };
}
