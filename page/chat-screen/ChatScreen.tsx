/*
 * Lays out the chat page: a lock note when the feature is locked, otherwise the conversations pane
 * beside the open conversation. Which conversation is open is read from the resumeSessionId query
 * parameter, so opening and closing one is done by navigation and not by local state. The list
 * actions call the conversations service, refresh the list when its contents changed, and report
 * through one shared banner that clears itself.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate, useSearchParams } from "react-router";
import { useFeatureLock } from "../kit/capability";
import { Button, LockNote, Notice, type NoticeTone } from "../kit/ui";
import { translate, type MessageKey } from "../kit/messages";
import { logError, useServices, type ConversationSummary } from "../kit/services";
import { ChatFrame } from "./ChatFrame";
import { ConversationList } from "./ConversationList";
import { NewConversation } from "./NewConversation";
import { useConversationList } from "./use-conversation-list";
import "./chat-screen.css";

export const BANNER_MS = 6_000;

interface Banner {
  tone: Extract<NoticeTone, "success" | "error">;
  title: string;
  body?: string;
}

function useBanner(): [
  Banner | null,
  (tone: Banner["tone"], title: MessageKey, body?: MessageKey) => void,
  () => void,
] {
  const [banner, setBanner] = useState<Banner | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Without this cleanup a pending timer would outlive the screen and still call setBanner.
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback((tone: Banner["tone"], title: MessageKey, body?: MessageKey) => {
    // The earlier timer has to go first. With one banner at 0 s and another at 4 s, the old timer
    // would remove the second one at 6 s; cleared, the second stays until 10 s.
    clearTimeout(timer.current);
    setBanner({ tone, title: translate(title), body: body === undefined ? undefined : translate(body) });
    timer.current = setTimeout(() => setBanner(null), BANNER_MS);
  }, []);
  const dismiss = useCallback(() => {
    clearTimeout(timer.current);
    setBanner(null);
  }, []);
  return [banner, show, dismiss];
}

/** The chat screen at "/chat": the conversations pane and one open conversation. */
export function ChatScreen() {
  const lock = useFeatureLock("chat");
  if (lock.locked && lock.reason) {
    return (
      <section className="vm-chat-locked">
        <h1>{translate("nav.chat")}</h1>
        <LockNote title={translate("feature.chat")} reason={lock.reason} />
      </section>
    );
  }
  // A component of its own, so that its hooks, list loading among them, run only when the lock
  // note is not shown.
  return <ChatSplit />;
}

function ChatSplit() {
  const { conversations } = useServices();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const currentId = params.get("resumeSessionId");
  const [search, setSearch] = useState("");
  const { list, refresh, loadMore } = useConversationList(search);
  const [banner, showBanner, dismissBanner] = useBanner();

  const onRename = async (id: string, title: string) => {
    try {
      await conversations.rename(id, title);
      refresh();
      return true;
    } catch (error) {
      logError("rename conversation", error);
      showBanner("error", "chat.rename.failed");
      return false;
    }
  };

  // The result tells the confirm dialog whether to close: on false it stays open for another try.
  // Leaving for "/chat" happens only after the removal succeeded and only if the deleted
  // conversation was the open one.
  const onDelete = async (summary: ConversationSummary) => {
    try {
      await conversations.remove(summary.id);
    } catch (error) {
      logError("delete conversation", error);
      showBanner("error", "chat.delete.failed");
      return false;
    }
    refresh();
    if (summary.id === currentId) void navigate("/chat");
    showBanner("success", "chat.delete.done");
    return true;
  };

  const onExport = async (summary: ConversationSummary) => {
    try {
      const outcome = await conversations.exportToFile(summary.id, summary.title);
      // Any other outcome that does not throw ends without a banner.
      if (outcome === "done") showBanner("success", "chat.export.done");
    } catch (error) {
      logError("export conversation", error);
      showBanner("error", "chat.export.failed.title", "chat.export.failed.body");
    }
  };

  const onImport = async () => {
    try {
      const outcome = await conversations.importFromFile();
      if (outcome !== "done") return;
      refresh();
      showBanner("success", "chat.import.done");
    } catch (error) {
      logError("import conversation", error);
      showBanner("error", "chat.import.failed.title", "chat.import.failed.body");
    }
  };

  // The key on ChatFrame remounts it when the id changes, so no state of one conversation carries
  // over into the next. Its activity callback is the same refresh that the list's retry button
  // uses.
  return (
    <div className="vm-chat-screen">
      <ConversationList
        list={list}
        currentId={currentId}
        search={search}
        onSearch={setSearch}
        onNew={() => void navigate("/chat")}
        onImport={() => void onImport()}
        onRename={onRename}
        onExport={(summary) => void onExport(summary)}
        onDelete={onDelete}
        onRetry={refresh}
        onLoadMore={loadMore}
      />
      <div className="vm-chat-main">
        {banner && (
          <Notice
            tone={banner.tone}
            title={banner.title}
            action={
              <Button tone="ghost" size="sm" onClick={dismissBanner}>
                {translate("common.dismiss")}
              </Button>
            }
          >
            {banner.body}
          </Notice>
        )}
        {currentId ? (
          <ChatFrame key={currentId} sessionId={currentId} onActivity={refresh} />
        ) : (
          <NewConversation />
        )}
      </div>
    </div>
  );
}
