/*
 * Draws the screen where a conversation begins, with a warning or error notice above the composer
 * when one applies. Sending text first creates the conversation through the services, then
 * navigates to its address with the text in the router state, so the message is handed on and not
 * sent from here.
 */
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import type { PromptInput } from "../agent-client";
import { useCurrentCapabilities } from "../kit/capability";
import { Icon, Notice } from "../kit/ui";
import { translate } from "../kit/messages";
import { logError, useServices } from "../kit/services";
import { Composer, type ComposerHandle } from "./Composer";
import { NoModelWarning } from "./NoModelWarning";

/** What the chat screen's navigation carries: the first message for the conversation it opens. */
export interface ChatNavigationState {
  initialMessage?: PromptInput;
}

export function chatAddress(id: string): string {
  // Encoding keeps an id with reserved characters inside this one query value: "a&b" becomes
  // "a%26b".
  return `/chat?resumeSessionId=${encodeURIComponent(id)}`;
}

/** The start screen of a new conversation. */
export function NewConversation() {
  const { conversations } = useServices();
  const { modelName } = useCurrentCapabilities();
  const navigate = useNavigate();
  const [starting, setStarting] = useState(false);
  const [failed, setFailed] = useState(false);
  const composer = useRef<ComposerHandle>(null);

  useEffect(() => composer.current?.focus(), []);

  const start = async (text: string) => {
    // Success never resets this, so the composer stays disabled while the navigation replaces the
    // screen; only the catch branch enables it again for another try.
    setStarting(true);
    setFailed(false);
    try {
      const id = await conversations.create();
      const state: ChatNavigationState = { initialMessage: { msg: text, images: [] } };
      void navigate(chatAddress(id), { state });
    } catch (error) {
      logError("start conversation", error);
      setFailed(true);
      setStarting(false);
    }
  };

  // A missing model takes precedence: the failure notice shows only when a model name is present.
  return (
    <section className="vm-chat-start">
      <div className="vm-chat-start-head">
        <Icon name="chat" className="vm-chat-start-icon" />
        <h1>{translate("chat.newTitle")}</h1>
        <p className="vm-lead">{translate("chat.newLead")}</p>
      </div>
      {!modelName ? (
        <NoModelWarning />
      ) : (
        failed && (
          <Notice tone="error" title={translate("chat.error.start.title")}>
            {translate("chat.error.start.body")}
          </Notice>
        )
      )}
      <Composer ref={composer} onSend={(text) => void start(text)} disabled={starting} />
    </section>
  );
}
