/*
 * Gathers what an open conversation's frame needs to draw itself and to act. The chat session
 * supplies messages and state; from these the hook derives whether the chat is busy, opening or
 * waiting for text, and from those flags which notes and answer tools show. Effects title an
 * untitled conversation from its first typed question, focus the composer, and follow a fork to
 * its new conversation. Callbacks that outlive a render read refs refreshed after each render, so
 * they reach the latest handler and question.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import {
  ChatState,
  ChatWindowEvents,
  getMessageTextAndImages,
  type ChatMessage,
  type PromptImage,
} from "../agent-client";
import { useAutoSubmit, useChatSession, type ScrollAreaHandle } from "../chat-views";
import { useCurrentCapabilities } from "../kit/capability";
import { translate } from "../kit/messages";
import { logError, useServices } from "../kit/services";
import type { ComposerHandle } from "./Composer";
import { chatAddress, type ChatNavigationState } from "./NewConversation";
import { repairStreamingMarkdown } from "./streaming-markdown";
import { isPlaceholderTitle, titleFromMessage } from "./title-from-message";
import { useBusySeconds } from "./use-busy-seconds";
import { useChatAnswerAsJob } from "./use-chat-answer-job";
import { useFirstAnswerNote } from "./use-first-answer-note";

export const isUserMessage = (message: ChatMessage) => message.role === "user";
const hasText = (message: ChatMessage) => message.content.some((part) => part.type === "text");
/** A user turn the person wrote, not a tool result carried in a user message. */
const isTypedUserMessage = (message: ChatMessage) => isUserMessage(message) && hasText(message);

/** True while no answer text has begun: the last message is missing, the user's, or only thinking or blanks. */
function waitingForText(messages: readonly ChatMessage[]): boolean {
  const last = messages[messages.length - 1];
  if (!last || last.role === "user") return true;
  // A message without content parts also counts as waiting, since `every` is true for an empty
  // list. One text part with a visible character, or a part of another type such as a tool call,
  // ends the waiting.
  return last.content.every(
    (part) =>
      (part.type as string) === "thinking" ||
      (part.type as string) === "redactedThinking" ||
      (part.type === "text" && part.text.trim() === ""),
  );
}

/**
 * The state of one open conversation as its frame draws it: the chat session, what is busy or
 * waiting, which notes and answer tools show, and the composer's and the answer tools' actions.
 */
export function useChatFrame({ sessionId, onActivity }: { sessionId: string; onActivity: () => void }) {
  const navigate = useNavigate();
  const location = useLocation();
  const { conversations } = useServices();
  const capabilities = useCurrentCapabilities();
  const [firstNoteAllowed, markFirstAnswerDone] = useFirstAnswerNote();

  // Holds the newest callback, so `onStreamFinish` and the fork listener need not be rebuilt
  // whenever the caller passes a new function.
  const activity = useRef(onActivity);
  useEffect(() => {
    activity.current = onActivity;
  });
  const onStreamFinish = useCallback(() => {
    markFirstAnswerDone();
    activity.current();
  }, [markFirstAnswerDone]);

  const chat = useChatSession({ sessionId, onStreamFinish });
  const { session, messages, chatState, handleSubmit, onMessageUpdate } = chat;

  // Set when navigation brought a first message along, as the fork listener below does;
  // `useAutoSubmit` receives it together with the session's state.
  const initialMessage = (location.state as ChatNavigationState | null)?.initialMessage;
  useAutoSubmit({
    sessionId,
    session,
    messages,
    chatState,
    initialMessage,
    canAutoSubmit: true,
    handleSubmit,
  });

  // A stopped answer counts as busy until the engine has let go of it: the composer and the answer
  // tools come back only once a new message can really go.
  const stopping = chat.queueProcessingBlocked;
  // Every state other than idle and loading is busy, including waiting for the user's input or
  // compacting.
  const busy = stopping || (chatState !== ChatState.Idle && chatState !== ChatState.LoadingConversation);
  const opening = chatState === ChatState.LoadingConversation && !session;
  // A stopped answer is busy but no longer waited for, so the waiting notes vanish as soon as the
  // stop is under way.
  const waiting = busy && !stopping && waitingForText(messages);
  // Counts only the wait for text: it falls back to 0 once text begins and starts afresh with the
  // next wait.
  const seconds = useBusySeconds(waiting);
  // The question whose answer the person stopped, so the answer can say it was stopped.
  const [stoppedQuestion, setStoppedQuestion] = useState<string | null>(null);
  // A ref because `stopAnswer` is made before `lastUser` is worked out further down; an effect
  // fills it after each render.
  const lastUserId = useRef<string | undefined>(undefined);
  const stopAnswer = useCallback(() => {
    setStoppedQuestion(lastUserId.current ?? null);
    void chat.stopStreaming();
  }, [chat]);
  useChatAnswerAsJob(sessionId, busy, stopAnswer);

  // Only a running answer can hold half-written markdown, so the repair is skipped once the chat
  // is idle and the messages are passed on as they are.
  const shown = useMemo(() => (busy ? repairStreamingMarkdown(messages) : messages), [busy, messages]);

  // Editing, titling and the starting model.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [autoTitle, setAutoTitle] = useState<string | null>(null);
  // A ref rather than state: it must hold at once, before the next render, so that a message
  // arriving during the rename does not start a second one.
  const titled = useRef(false);
  const [startingModel, setStartingModel] = useState<string | null>(null);
  const composer = useRef<ComposerHandle>(null);
  const scroll = useRef<ScrollAreaHandle>(null);

  // Keeps the name of the first model seen ready. The null check stops later models from replacing
  // it, which is what lets `modelChanged` notice a switch.
  useEffect(() => {
    if (startingModel === null && capabilities.modelState === "ready" && capabilities.modelName) {
      setStartingModel(capabilities.modelName);
    }
  }, [startingModel, capabilities.modelState, capabilities.modelName]);

  useEffect(() => {
    // A conversation that already has a real name is left alone. Until a typed question with some
    // text appears, `titled` stays false, so the effect tries again when the messages change.
    if (titled.current || !session || !isPlaceholderTitle(session.name)) return;
    const first = messages.find(isTypedUserMessage);
    if (!first) return;
    const title = titleFromMessage(getMessageTextAndImages(first).textContent);
    if (title === "") return;
    titled.current = true;
    // Shows the title at once, without waiting for the rename. If the rename fails, the error is
    // logged and the heading keeps this title while the session's name is still a placeholder.
    setAutoTitle(title);
    conversations.rename(sessionId, title).then(
      () => activity.current(),
      (error: unknown) => logError("title conversation", error),
    );
  }, [session, messages, conversations, sessionId]);

  // Runs when opening ends and again when the conversation changes, so the person can type
  // straight away.
  useEffect(() => {
    if (!opening) composer.current?.focus();
  }, [opening, sessionId]);

  useEffect(() => {
    const onForked = (event: Event) => {
      const detail = (
        event as CustomEvent<{ newSessionId: string; editedMessage: string; editedImages?: PromptImage[] }>
      ).detail;
      activity.current();
      const state: ChatNavigationState = {
        initialMessage: { msg: detail.editedMessage, images: detail.editedImages ?? [] },
      };
      // The edited text travels in the navigation state, not in the address, and is read from
      // there as `initialMessage`. The parameter is joined with `&`, so `chatAddress` must return
      // an address that already has a query.
      void navigate(`${chatAddress(detail.newSessionId)}&shouldStartAgent=true`, { state });
    };
    window.addEventListener(ChatWindowEvents.SESSION_FORKED, onForked);
    return () => window.removeEventListener(ChatWindowEvents.SESSION_FORKED, onForked);
  }, [navigate]);

  const noModel = capabilities.modelState === "not-loaded" && !capabilities.modelName;
  // Searches a reversed copy, since `reverse` works in place and would otherwise turn the
  // session's own list around. Tool results carried in user messages are passed over.
  const lastUser = useMemo(() => [...messages].reverse().find(isTypedUserMessage), [messages]);
  useEffect(() => {
    lastUserId.current = lastUser?.id;
  });
  const last = messages[messages.length - 1];
  // The tools act on the last typed question, so they need one as well as an assistant message at
  // the end.
  const showTools = !busy && !opening && lastUser !== undefined && last?.role === "assistant";
  // Holds only while the stopped question is still the last one typed; a newer question with
  // another id removes the mark.
  const showStopped = !busy && lastUser?.id !== undefined && lastUser.id === stoppedQuestion;
  // A question that ended without any answer says so, next to it, with a way to send it again.
  const unanswered = !busy && !opening && last !== undefined && last.role === "user" && last === lastUser;

  const send = (text: string) => {
    if (editingId !== null) {
      const id = editingId;
      // Leaves editing mode before the update is sent, so the next text typed goes out as a new
      // message and not as another edit.
      setEditingId(null);
      void onMessageUpdate(id, text, "edit", []);
    } else {
      void handleSubmit({ msg: text, images: [] });
    }
  };
  const cancelEdit = () => {
    setEditingId(null);
    composer.current?.setText("");
  };
  // Asks again by submitting the last question's unchanged text as an edit of that same message.
  const regenerate = () => {
    if (!lastUser?.id) return;
    void onMessageUpdate(lastUser.id, getMessageTextAndImages(lastUser).textContent, "edit", []);
  };
  // Sends nothing yet: it puts the question's text in the composer and remembers its id, so the
  // next `send` updates that message. `cancelEdit` undoes both.
  const editAndResend = () => {
    if (!lastUser?.id) return;
    setEditingId(lastUser.id);
    composer.current?.setText(getMessageTextAndImages(lastUser).textContent);
  };

  const onRenderingComplete = useCallback(() => {
    // Scrolls only if the view was following the end, so someone reading further up is not pulled
    // down.
    if (scroll.current?.isFollowing) scroll.current.scrollToBottom();
  }, []);

  const name = session?.name ?? "";
  // A real session name wins over the automatic title. Without either, a name such as "New Chat"
  // is shown as it stands and a blank one becomes the translated text for untitled.
  const heading =
    isPlaceholderTitle(name) && autoTitle !== null ? autoTitle : name.trim() || translate("chat.untitled");

  // At most one of the three notes shows: loading comes before testing, and testing before the
  // first-answer note, which also needs three full seconds of waiting.
  const loadingNote = waiting && capabilities.modelState === "loading";
  const testingNote = waiting && capabilities.modelTesting && !loadingNote;
  const firstNote = waiting && firstNoteAllowed && !loadingNote && !testingNote && seconds >= 3;
  // True when, say, the chat began with model A and B is now ready. It stays false while a model
  // loads or the conversation has no messages, and turns false again if A comes back.
  const modelChanged =
    startingModel !== null &&
    capabilities.modelState === "ready" &&
    capabilities.modelName !== null &&
    capabilities.modelName !== startingModel &&
    messages.length > 0;

  return {
    chat,
    navigate,
    capabilities,
    busy,
    stopping,
    opening,
    waiting,
    seconds,
    shown,
    composer,
    scroll,
    editing: editingId !== null,
    send,
    cancelEdit,
    regenerate,
    editAndResend,
    stopAnswer,
    onRenderingComplete,
    noModel,
    showTools,
    showStopped,
    unanswered,
    heading,
    loadingNote,
    testingNote,
    firstNote,
    modelChanged,
  };
}
