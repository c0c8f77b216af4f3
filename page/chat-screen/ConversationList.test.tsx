/*
 * Tests the conversations pane together with its paging hook, over a fake service that serves
 * pages from an array and records every request. Since jsdom has no layout, fixed element sizes
 * are stubbed before each test so that the virtualizer can work out which rows are in view. The
 * tests then check which rows are drawn and which pages were asked for while scrolling, skipping
 * empty conversations, searching and renaming.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { MemoryRouter } from "react-router";
import {
  ServicesProvider,
  type ConversationPage,
  type ConversationSummary,
  type Services,
} from "../kit/services";
import { ConversationList } from "./ConversationList";
import { useConversationList } from "./use-conversation-list";

const SCROLLER_PX = 520;
const ROW_PX = 48;

// jsdom lays nothing out: the scrolling box and each row get fixed heights, as a window would.
const heightOf = (element: HTMLElement) =>
  element.classList.contains("vm-conv-scroll")
    ? SCROLLER_PX
    : element.classList.contains("vm-conv-row")
      ? ROW_PX
      : 0;
// The stubs sit on the prototype and must be in place before a render, because the virtualizer
// reads the sizes of elements as they mount. Without a height for the scrolling box it would find
// no rows in view.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return heightOf(this);
  });
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(280);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return heightOf(this);
  });
});
afterEach(() => vi.restoreAllMocks());

const summary = (n: number, messageCount = 1): ConversationSummary => ({
  id: `c${n}`,
  title: `Chat ${n}`,
  updatedAt: "2026-01-01T10:00:00Z",
  messageCount,
});

/** A conversations service over `total` conversations in pages of `size`; it records each ask. */
function pagedService(total: number, size = 50, make = (n: number) => summary(n)) {
  const asked: [string | undefined, string | null][] = [];
  const all = Array.from({ length: total }, (_, n) => make(n));
  const listPage = async (keyword: string | undefined, cursor: string | null): Promise<ConversationPage> => {
    asked.push([keyword, cursor]);
    const matching = keyword ? all.filter((c) => c.title.includes(keyword)) : all;
    // The cursor is the start index as a string. For 130 items in pages of 50 the pages start at
    // 0, 50 and 100; after the last one, 150 is not below 130, so nextCursor is null.
    const from = cursor === null ? 0 : Number(cursor);
    const next = from + size;
    return { items: matching.slice(from, next), nextCursor: next < matching.length ? String(next) : null };
  };
  // Only listPage exists on this object, hence the cast; a test that reached another service
  // method would fail on it.
  return { asked, services: { conversations: { listPage } } as unknown as Services };
}

/**
 * Holds the search text as the real screen does, so typing runs through the hook; the other
 * actions are stubs.
 */
function Pane({ currentId = null }: { currentId?: string | null }) {
  const [search, setSearch] = useState("");
  const { list, refresh, loadMore } = useConversationList(search);
  return (
    <ConversationList
      list={list}
      currentId={currentId}
      search={search}
      onSearch={setSearch}
      onNew={() => {}}
      onImport={() => {}}
      onRename={async () => true}
      onExport={() => {}}
      onDelete={async () => true}
      onRetry={refresh}
      onLoadMore={loadMore}
    />
  );
}

function renderPane(services: Services, currentId: string | null = null) {
  return render(
    <ServicesProvider services={services}>
      <MemoryRouter>
        <Pane currentId={currentId} />
      </MemoryRouter>
    </ServicesProvider>,
  );
}

const rows = () => screen.queryAllByTestId("conversation-row");
const titles = () => rows().map((row) => row.querySelector(".vm-conv-title")?.textContent);
const scroller = () => document.querySelector(".vm-conv-scroll") as HTMLElement;

async function scrollTo(top: number) {
  // Setting scrollTop in jsdom fires no event, so the scroll is sent by hand, and act lets the
  // resulting requests and renders settle.
  await act(async () => {
    scroller().scrollTop = top;
    fireEvent.scroll(scroller());
  });
}

describe("the virtualised conversation list", () => {
  it("draws only the rows in view of ten thousand, and fetches pages only as the end comes near", async () => {
    const { asked, services } = pagedService(10_000);
    renderPane(services, "c3");
    await waitFor(() => expect(titles()[0]).toBe("Chat 0"));
    // One screen (about 11 rows) and a few beyond, from the first page alone.
    expect(rows().length).toBeGreaterThan(5);
    // The box fits 520 / 52 = 10 rows, and 8 more are drawn beyond them. The last drawn index is
    // therefore about 18, short of the 30 at which 50 loaded rows would ask for more.
    expect(rows().length).toBeLessThan(30);
    expect(asked).toEqual([[undefined, null]]);

    // The open conversation is marked, and each row opens its own conversation.
    const current = rows()[3]!;
    expect(current.className).toContain("is-current");
    expect(within(current).getByRole("link").getAttribute("aria-current")).toBe("page");
    expect(within(rows()[1]!).getByRole("link").getAttribute("href")).toBe("/chat?resumeSessionId=c1");

    // Scrolling near the end of the 50 loaded rows asks for the next page, once.
    await scrollTo(40 * (ROW_PX + 4));
    // Offset 40 * 52 = 2080 brings the drawn rows up to index 49, past the threshold of 30, so
    // cursor "50" is requested. With 100 rows loaded the threshold is 80 and the last drawn index
    // about 58, so no third request follows.
    await waitFor(() =>
      expect(asked).toEqual([
        [undefined, null],
        [undefined, "50"],
      ]),
    );
    await waitFor(() => expect(titles()).toContain("Chat 45"));
    expect(titles()).not.toContain("Chat 0");
    expect(rows().length).toBeLessThan(30);
  });

  it("keeps loading pages that hold no shown conversation, and says so only when none is left", async () => {
    // The first 120 conversations have no messages, so the pane shows none of them.
    const { asked, services } = pagedService(130, 50, (n) => summary(n, n < 120 ? 0 : 1));
    renderPane(services);
    await waitFor(() => expect(titles()[0]).toBe("Chat 120"));
    // Conversations 120 to 129 are all on the third page, so two pages pass without a row to show
    // before the loading stops.
    expect(asked.map(([, cursor]) => cursor)).toEqual([null, "50", "100"]);

    const { services: none } = pagedService(60, 50, (n) => summary(n, 0));
    const view = renderPane(none);
    // The first pane is still mounted, so the search is limited to the second one's container.
    await within(view.container).findByText("No conversations yet.");
  });

  it("searches from the first page again and opens the rename field in a drawn row", async () => {
    const { asked, services } = pagedService(300);
    renderPane(services);
    await waitFor(() => expect(titles()[0]).toBe("Chat 0"));
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "Chat 29" } });
    // The keyword matches as a substring: number 29 itself and 290 to 299, eleven titles in all.
    await waitFor(() =>
      expect(titles()).toEqual(["Chat 29", ...Array.from({ length: 10 }, (_, i) => `Chat ${290 + i}`)]),
    );
    expect(asked.at(-1)).toEqual(["Chat 29", null]);

    // With its menu closed, a row holds a single button, the one that opens the menu; getByRole
    // would throw on a second.
    fireEvent.click(within(rows()[0]!).getByRole("button"));
    fireEvent.click(screen.getByRole("menuitem", { name: /rename/i }));
    expect((within(rows()[0]!).getByRole("textbox") as HTMLInputElement).value).toBe("Chat 29");
  });
});
