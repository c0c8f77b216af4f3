/*
 * Draws the conversations pane from a list state that its parent loads, with a rename field, an
 * action menu and a delete dialog for the rows. Conversations without messages are filtered out,
 * and the rest go to a virtualized list that asks for the next page as its end comes near. Local
 * state covers only what is being edited or deleted; renaming, deleting and exporting are
 * callbacks to the parent. A rename can end by submit, blur or Escape, and a ref makes sure that
 * only the first of these counts.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { Link } from "react-router";
import { Button, ConfirmDialog, Icon, IconButton, Notice } from "../kit/ui";
import { formatRelativeDay, translate } from "../kit/messages";
import type { ConversationSummary } from "../kit/services";
import type { ConversationListState } from "./use-conversation-list";

export interface ConversationListProps {
  list: ConversationListState;
  currentId: string | null;
  search: string;
  onSearch: (text: string) => void;
  onNew: () => void;
  onImport: () => void;
  onRename: (id: string, title: string) => Promise<boolean>;
  onExport: (summary: ConversationSummary) => void;
  /**
   * Must resolve to true when the conversation is gone; false keeps the confirm dialog open.
   */
  onDelete: (summary: ConversationSummary) => Promise<boolean>;
  onRetry: () => void;
  /** Asks for the next page; called when the end of the loaded rows comes into view. */
  onLoadMore?: () => void;
}

const RENAME_MAX_LENGTH = 120;

/** A row's height before it is measured (title and day over two lines), and the gap between rows. */
const ROW_ESTIMATE_PX = 52;
const ROW_GAP_PX = 4;
/** Rows drawn beyond the visible ones, and how close to the end of the loaded rows asks for more. */
const OVERSCAN_ROWS = 8;
const LOAD_AHEAD_ROWS = 20;

/**
 * A title made only of spaces trims to the empty string and so gets the untitled text as well.
 */
const shownTitle = (summary: ConversationSummary) => summary.title.trim() || translate("chat.untitled");

/** The conversations the pane shows: those with messages, and the open one whatever its count. */
function shownConversations(
  items: readonly ConversationSummary[],
  currentId: string | null,
): ConversationSummary[] {
  // Without the second condition the open conversation would be missing from the pane until its
  // first message was counted.
  return items.filter((item) => item.messageCount > 0 || item.id === currentId);
}

function RowMenu({
  summary,
  onRename,
  onExport,
  onDelete,
}: {
  summary: ConversationSummary;
  onRename: () => void;
  onExport: () => void;
  onDelete: () => void;
}) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const firstItem = useRef<HTMLButtonElement>(null);

  // Runs on each opening and closing: it moves the focus to the first item and listens for presses
  // elsewhere, and the cleanup removes the listener when the menu closes or the row unmounts.
  useEffect(() => {
    if (!open) return;
    firstItem.current?.focus();
    const onPointer = (event: PointerEvent) => {
      // The root holds the menu button too, so pressing that button is not an outside press.
      // Otherwise the press would close the menu and the click after it would open it again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", onPointer);
    return () => document.removeEventListener("pointerdown", onPointer);
  }, [open]);

  // Returns a click handler that closes the menu before it runs the action, since renaming
  // replaces the row's content, this menu included.
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };

  return (
    <div
      className="vm-row-menu"
      ref={root}
      onKeyDown={(event) => {
        if (event.key === "Escape" && open) {
          // Keeps this Escape from reaching key handlers further up, so it closes the menu and
          // nothing else.
          event.stopPropagation();
          setOpen(false);
        }
      }}
    >
      <IconButton
        icon="more"
        label={translate("chat.actions", { title: shownTitle(summary) })}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      />
      {open && (
        <div className="vm-menu" role="menu">
          <button
            ref={firstItem}
            type="button"
            role="menuitem"
            className="vm-menu-item"
            onClick={choose(onRename)}
          >
            <Icon name="edit" />
            {translate("chat.rename")}
          </button>
          <button type="button" role="menuitem" className="vm-menu-item" onClick={choose(onExport)}>
            <Icon name="download" />
            {translate("chat.export")}
          </button>
          <div className="vm-menu-separator" role="separator" />
          <button type="button" role="menuitem" className="vm-menu-item is-danger" onClick={choose(onDelete)}>
            <Icon name="trash" />
            {translate("chat.delete")}
          </button>
        </div>
      )}
    </div>
  );
}

function RenameField({
  title,
  onCommit,
  onCancel,
}: {
  title: string;
  onCommit: (text: string) => void;
  onCancel: () => void;
}) {
  const [text, setText] = useState(title);
  const field = useRef<HTMLInputElement>(null);
  // Runs once on mount, so the old title is selected and typing replaces it; later renders leave
  // the caret alone.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const submit = (event: FormEvent) => {
    // Stops the browser from submitting the form and reloading the page.
    event.preventDefault();
    onCommit(text);
  };
  // Enter and leaving the field both commit, so one edit can report twice, and removing the field
  // after Escape may still bring a blur. The parent's commit sorts out these repeats.
  return (
    <form className="vm-rename" onSubmit={submit}>
      <input
        ref={field}
        className="vm-input"
        value={text}
        maxLength={RENAME_MAX_LENGTH}
        aria-label={translate("chat.rename.label")}
        onChange={(event) => setText(event.target.value)}
        onBlur={() => onCommit(text)}
        onKeyDown={(event) => {
          if (event.key === "Escape") {
            event.preventDefault();
            onCancel();
          }
        }}
      />
    </form>
  );
}

/**
 * The rows of a long list, drawn only where they are in view (with a few beyond) inside their own
 * scrolling box; reaching the last loaded rows asks for more while more follow.
 */
function VirtualRows({
  items,
  loaded,
  row,
  hasMore,
  loadingMore,
  onLoadMore,
}: {
  items: readonly ConversationSummary[];
  /** How many rows have been loaded, shown or not: a page that added none still asks again. */
  loaded: number;
  row: (item: ConversationSummary) => { className: string; content: ReactNode };
  hasMore: boolean;
  loadingMore: boolean;
  onLoadMore?: () => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // The estimate is used for rows not yet drawn; measureElement replaces it with the real height
  // once a row is in the page.
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    gap: ROW_GAP_PX,
    overscan: OVERSCAN_ROWS,
    // Keyed by id, so a measured height stays with its conversation when a refresh changes the
    // order. The index is only a fallback for a position past the end of the items.
    getItemKey: (index) => items[index]?.id ?? index,
  });
  const shown = virtualizer.getVirtualItems();
  const lastShown = shown.length > 0 ? shown[shown.length - 1]!.index : -1;
  // With 50 items the end counts as near from index 30. With no items, -1 is still at or above
  // -20, so an empty but unfinished list asks for its next page as well.
  const nearEnd = lastShown >= items.length - LOAD_AHEAD_ROWS;
  // The count of loaded rows is a dependency although the effect does not read it. If a page of 50
  // brings no row to show, items and nearEnd stay the same, and it is the step from 50 to 100
  // loaded that runs the effect again.
  useEffect(() => {
    if (hasMore && !loadingMore && nearEnd) onLoadMore?.();
  }, [hasMore, loadingMore, nearEnd, onLoadMore, loaded]);

  // The list element takes the full height of all rows, so the scrollbar fits the whole list, and
  // each drawn row is moved to its own offset. The virtualizer reads data-index to know which row
  // it is measuring, so that attribute has to stay on the same element as the ref.
  return (
    <div className="vm-conv-scroll" ref={scroller}>
      <ul
        className="vm-conv-list is-virtual"
        style={{ height: virtualizer.getTotalSize() }}
        aria-busy={loadingMore || undefined}
      >
        {shown.map((virtual) => {
          const item = items[virtual.index]!;
          const { className, content } = row(item);
          return (
            <li
              key={virtual.key}
              ref={virtualizer.measureElement}
              data-index={virtual.index}
              className={className}
              data-testid="conversation-row"
              style={{ transform: `translateY(${virtual.start}px)` }}
            >
              {content}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** The conversations pane: new, import, search and the saved conversations with their actions. */
export function ConversationList({
  list,
  currentId,
  search,
  onSearch,
  onNew,
  onImport,
  onRename,
  onExport,
  onDelete,
  onRetry,
  onLoadMore,
}: ConversationListProps) {
  const [editingId, setEditingState] = useState<string | null>(null);
  // Read by a commit: the field's blur may come after its own form's submit already ended the edit.
  const editing = useRef<string | null>(null);
  // Every change of the edited row must go through here. The ref changes at once, while the state
  // shows only in the next render, too late for a blur in the same turn.
  const setEditingId = (id: string | null) => {
    editing.current = id;
    setEditingState(id);
  };
  // Set while a rename is under way, so a second commit cannot start another one beside it.
  const committing = useRef(false);
  const [deleting, setDeleting] = useState<ConversationSummary | null>(null);
  const [deleteBusy, setDeleteBusy] = useState(false);

  const commit = (id: string, text: string) => {
    // Enter on row c5 arrives with c5 in the ref, clears it and goes on; the blur that follows
    // finds null and stops here. Escape clears the ref before its blur in the same way, so a
    // cancelled text is not saved.
    if (editing.current !== id || committing.current) return;
    setEditingId(null);
    const title = text.trim();
    // The edit has already ended by now, so an emptied field simply leaves the old title in place.
    if (title === "") return;
    committing.current = true;
    // Released on success and failure alike; otherwise one failed rename would block all later
    // ones.
    void onRename(id, title).finally(() => {
      committing.current = false;
    });
  };

  const confirmDelete = async () => {
    if (!deleting) return;
    setDeleteBusy(true);
    const done = await onDelete(deleting);
    setDeleteBusy(false);
    // After a failure the conversation stays in the state, so the dialog remains open and can be
    // confirmed again.
    if (done) setDeleting(null);
  };

  let body;
  // Items are read only in the last branch, once loading and failure are ruled out. The pane's
  // buttons and search box are outside this choice and stay usable in every state.
  if (list.state === "loading") {
    body = (
      <ul className="vm-conv-list" aria-busy="true" aria-label={translate("common.loading")}>
        {[0, 1, 2, 3].map((i) => (
          <li key={i} className="vm-conv-skeleton" />
        ))}
      </ul>
    );
  } else if (list.state === "failed") {
    body = (
      <Notice
        tone="error"
        title={translate("chat.list.failed.title")}
        action={
          <Button size="sm" icon="refresh" onClick={onRetry}>
            {translate("common.tryAgain")}
          </Button>
        }
      >
        {translate("chat.list.failed.body")}
      </Notice>
    );
  } else {
    const items = shownConversations(list.items, currentId);
    // Gives the virtual list the class and content of one row. The rename field replaces both link
    // and menu, so a click into the text cannot open the conversation.
    const row = (item: ConversationSummary) => {
      const current = item.id === currentId;
      return {
        className: current ? "vm-conv-row is-current" : "vm-conv-row",
        content:
          editingId === item.id ? (
            <RenameField
              title={item.title}
              onCommit={(text) => commit(item.id, text)}
              onCancel={() => setEditingId(null)}
            />
          ) : (
            <>
              <Link
                className="vm-conv-link"
                to={`/chat?resumeSessionId=${encodeURIComponent(item.id)}`}
                aria-current={current ? "page" : undefined}
              >
                <bdi className="vm-conv-title">{shownTitle(item)}</bdi>
                <span className="vm-conv-day">{formatRelativeDay(item.updatedAt)}</span>
              </Link>
              <RowMenu
                summary={item}
                onRename={() => setEditingId(item.id)}
                onExport={() => onExport(item)}
                onDelete={() => setDeleting(item)}
              />
            </>
          ),
      };
    };
    // Until a page with a shown row arrives, more pages may still hold some: the list is loading.
    const empty = items.length === 0 && !list.hasMore;
    // Blank search text counts as no search when the message is chosen. The list gets the filtered
    // items to draw but the unfiltered count as loaded, which it needs to notice pages that added
    // no row.
    body = empty ? (
      <p className="vm-conv-empty">
        {translate(search.trim() !== "" ? "chat.search.none" : "chat.list.empty")}
      </p>
    ) : (
      <VirtualRows
        items={items}
        loaded={list.items.length}
        row={row}
        hasMore={list.hasMore}
        loadingMore={list.loadingMore}
        onLoadMore={onLoadMore}
      />
    );
  }

  // One dialog serves all rows and is open exactly while a conversation is waiting in deleting;
  // closing it by any route clears that state.
  return (
    <nav className="vm-conv-pane" aria-label={translate("chat.list.label")}>
      <div className="vm-conv-actions">
        <Button tone="primary" icon="plus" onClick={onNew}>
          {translate("chat.new")}
        </Button>
        <IconButton icon="upload" label={translate("chat.import")} onClick={onImport} />
      </div>
      <label className="vm-conv-search">
        <Icon name="search" />
        <input
          className="vm-input"
          type="search"
          value={search}
          aria-label={translate("chat.search.label")}
          placeholder={translate("chat.search.placeholder")}
          onChange={(event) => onSearch(event.target.value)}
        />
      </label>
      {body}
      <ConfirmDialog
        open={deleting !== null}
        onOpenChange={(open) => {
          if (!open) setDeleting(null);
        }}
        title={translate("chat.delete.title")}
        description={deleting ? translate("chat.delete.body", { title: shownTitle(deleting) }) : undefined}
        confirmLabel={translate("chat.delete.confirm")}
        busy={deleteBusy}
        onConfirm={() => void confirmDelete()}
      />
    </nav>
  );
}
