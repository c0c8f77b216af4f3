/*
 * Draws the start screen: a greeting, a card for each main job and a short list of recent
 * conversations. The cards come from a fixed table, and the screen passes a lock reason to the
 * documents card alone. The list loads its own data through a hook and shows one of four forms, so
 * a slow or failed load affects only that section and the cards remain usable.
 */
import { Link } from "react-router";
import { useFeatureLock } from "../kit/capability";
import { Button, Eyebrow, Icon, Notice, type IconName } from "../kit/ui";
import { formatRelativeDay, greetingKey, translate, type MessageKey } from "../kit/messages";
import { useRecentConversations } from "./use-recent-conversations";
import "./home.css";

export interface HomeAction {
  /**
   * Serves as link target and React key, so it must be unique in the table. The screen also
   * compares it with "/documents" to place the lock, so that route must change in both places.
   */
  to: string;
  icon: IconName;
  titleKey: MessageKey;
  bodyKey: MessageKey;
}

const HOME_ACTIONS: readonly HomeAction[] = Object.freeze([
  { to: "/chat", icon: "chat", titleKey: "home.action.ask.title", bodyKey: "home.action.ask.body" },
  {
    to: "/documents",
    icon: "doc",
    titleKey: "home.action.documents.title",
    bodyKey: "home.action.documents.body",
  },
  {
    to: "/workflows",
    icon: "flow",
    titleKey: "home.action.workflow.title",
    bodyKey: "home.action.workflow.body",
  },
] satisfies HomeAction[]);

/**
 * An upper bound asked of the service; fewer conversations simply give a shorter list.
 */
const RECENT_COUNT = 6;

/**
 * A locked card is still a link: the reason adds a line but doesn't prevent navigation. With null
 * the line is left out.
 */
function ActionCard({ action, lockReason }: { action: HomeAction; lockReason: string | null }) {
  return (
    <Link to={action.to} className="vm-home-card">
      <span className="vm-home-card-tile">
        <Icon name={action.icon} />
      </span>
      <span className="vm-home-card-title">{translate(action.titleKey)}</span>
      <span className="vm-home-card-body">{translate(action.bodyKey)}</span>
      {lockReason && (
        <span className="vm-home-card-lock">
          <Icon name="lock" />
          <span>{lockReason}</span>
        </span>
      )}
      <Icon name="arrow" className="vm-home-card-arrow" />
    </Link>
  );
}

/**
 * The checks run in order: loading and failure return first, so `state.conversations` is read only
 * once a load has succeeded.
 */
function RecentList() {
  const { state, retry } = useRecentConversations(RECENT_COUNT);
  if (state.kind === "loading") {
    // `aria-busy` and the label tell assistive technology that the list is loading, as the
    // placeholder items have no text.
    return (
      <ul className="vm-home-recent-list" aria-busy="true" aria-label={translate("common.loading")}>
        {[0, 1, 2].map((n) => (
          <li key={n} className="vm-home-recent-placeholder" />
        ))}
      </ul>
    );
  }
  if (state.kind === "failed") {
    // The button calls the hook's `retry`, which starts the load again.
    return (
      <Notice
        tone="error"
        title={translate("home.recent.failed.title")}
        action={
          <Button size="sm" icon="refresh" onClick={retry}>
            {translate("common.tryAgain")}
          </Button>
        }
      >
        {translate("home.recent.failed.body")}
      </Notice>
    );
  }
  if (state.conversations.length === 0) {
    return <p className="vm-muted vm-home-recent-empty">{translate("home.recent.empty")}</p>;
  }
  // Read once per render, so all rows measure their day against the same moment, even around
  // midnight.
  const now = Date.now();
  // Ids are encoded because they go into a query string: "a/b?c&d" becomes "a%2Fb%3Fc%26d". Titles
  // are user text in any script, so `bdi` with automatic direction keeps a right-to-left title
  // from reordering the date beside it; an empty title shows the untitled label.
  return (
    <ul className="vm-home-recent-list">
      {state.conversations.map((conversation) => (
        <li key={conversation.id}>
          <Link
            className="vm-home-recent-item"
            to={`/chat?resumeSessionId=${encodeURIComponent(conversation.id)}`}
          >
            <Icon name="chat" />
            <bdi className="vm-home-recent-title" dir="auto">
              {conversation.title || translate("chat.untitled")}
            </bdi>
            <span className="vm-home-recent-when">{formatRelativeDay(conversation.updatedAt, now)}</span>
          </Link>
        </li>
      ))}
    </ul>
  );
}

/** The home: a greeting for the time of day, the three main jobs and the newest conversations. */
export function HomeScreen() {
  // Called once here and not inside the map over the cards, since hooks must run in the same order
  // on each render.
  const documentsLock = useFeatureLock("documents");
  // The heading's `tabIndex` of -1 makes it focusable from code without adding a Tab stop. The
  // greeting is worked out at render, so it doesn't change by itself while the screen stays open.
  return (
    <div className="vm-screen vm-screen-pad vm-home">
      <h1 className="vm-home-greeting" tabIndex={-1}>
        {translate(greetingKey(Date.now()))}{" "}
        <span className="vm-home-question">{translate("home.question")}</span>
      </h1>
      <div className="vm-home-cards">
        {HOME_ACTIONS.map((action) => (
          <ActionCard
            key={action.to}
            action={action}
            lockReason={action.to === "/documents" && documentsLock.locked ? documentsLock.reason : null}
          />
        ))}
      </div>
      <section className="vm-home-recent" aria-labelledby="vm-home-recent-title">
        <div className="vm-home-recent-head">
          <Eyebrow id="vm-home-recent-title">{translate("home.recent")}</Eyebrow>
          <Link to="/chat" className="vm-link">
            {translate("home.recent.all")}
          </Link>
        </div>
        <RecentList />
      </section>
    </div>
  );
}
