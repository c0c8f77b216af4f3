/*
 * Compares the bridge catalogue with the channels a started host really registers, in both
 * directions and separately for each kind. The host runs on a fake shell whose registries give the
 * names, and each mismatch is collected as a list of names so that a failure shows the channels
 * concerned. After that come two fixed lists, the entries marked `unanswered` and those marked
 * `unsent`. Both are compared in catalogue order, so moving a listed entry past another fails the
 * test just as adding or removing one does.
 */
import { BRIDGE_CATALOGUE } from "../../../common/ipc/catalogue";
import type { ChannelKind } from "../../../common/ipc/channel";
import { startHostOnFakeShell, type StartedHost } from "./testing/started-host";

describe("the bridge catalogue against a started host", () => {
  let host: StartedHost | null = null;
  afterEach(() => {
    host?.stop();
    host = null;
  });

  it("lists every channel the host registers under its kind, and the host answers every one it must", async () => {
    host = await startHostOnFakeShell("channel-catalogue");
    const { ipc } = host.shell;
    // Events are left out because the host sends them to windows and registers no handler for
    // them. A one-way name counts only while it has at least one listener.
    const registered: Record<Exclude<ChannelKind, "event">, string[]> = {
      request: [...ipc.handlers.keys()],
      "one-way": [...ipc.listeners].filter(([, list]) => list.length > 0).map(([name]) => name),
      sync: [...ipc.syncHandlers.keys()],
    };
    // Entries are narrowed to one kind first, so a channel registered as a request but catalogued
    // as synchronous is reported here instead of matching by name alone.
    for (const [kind, names] of Object.entries(registered)) {
      const entries = BRIDGE_CATALOGUE.filter((channel) => channel.kind === kind);
      const catalogued = new Set(entries.map((channel) => channel.name));
      // From host to catalogue: a handler added without its entry shows up by name in this list.
      expect(
        names.filter((name) => !catalogued.has(name)),
        `${kind} channels registered without an entry of that kind`,
      ).toEqual([]);
      // From catalogue to host: an entry without a handler fails unless it is marked `unanswered`.
      // For example, `get-binary-path` carries the mark and is skipped, while `get-acp-url` does
      // not and so must be registered.
      expect(
        entries.filter((channel) => !channel.unanswered && !names.includes(channel.name)).map((c) => c.name),
        `${kind} channels the host must answer but does not`,
      ).toEqual([]);
      // The mark has to stay true as well: giving `hide-window` a listener while its entry still
      // says `unanswered` would put it in this list, so handler and mark must change together.
      expect(
        entries.filter((channel) => channel.unanswered && names.includes(channel.name)).map((c) => c.name),
        `${kind} channels marked unanswered that have a handler`,
      ).toEqual([]);
    }
    // The gaps kept on purpose, so that a new one is a decision and not an accident.
    expect(BRIDGE_CATALOGUE.filter((c) => c.unanswered).map((c) => [c.kind, c.name])).toEqual([
      ["request", "get-binary-path"],
      ["one-way", "hide-window"],
    ]);
    // The channels no page sends are held against the page's source in channel-senders.test.ts.
    expect(BRIDGE_CATALOGUE.filter((c) => c.unsent).map((c) => [c.kind, c.name])).toEqual([
      ["request", "ensure-directory"],
      ["request", "list-files"],
      ["request", "select-recipe-file"],
      ["request", "add-recent-dir"],
      ["request", "list-recent-dirs"],
      ["request", "list-git-worktree-dirs"],
      ["request", "get-git-branch-info"],
      ["request", "list-git-branches"],
      ["request", "switch-git-branch"],
      ["request", "get-allowed-extensions"],
      ["request", "check-ollama"],
      ["request", "open-notifications-settings"],
      ["request", "get-is-fullscreen"],
      ["request", "read-tarnohints"],
      ["request", "write-tarnohints"],
      ["request", "get-binary-path"],
      ["request", "set-menu-bar-icon"],
      ["request", "get-menu-bar-icon-state"],
      ["request", "set-dock-icon"],
      ["request", "get-dock-icon-state"],
      ["request", "set-wakelock"],
      ["request", "get-wakelock-state"],
      ["request", "set-spellcheck"],
      ["request", "get-spellcheck-state"],
      ["request", "check-for-updates"],
      ["request", "download-update"],
      ["request", "install-update"],
      ["request", "get-current-version"],
      ["request", "get-update-state"],
      ["request", "is-using-github-fallback"],
      ["request", "get-auto-download-disabled"],
      ["event", "updater-event"],
      ["one-way", "create-chat-window"],
      ["one-way", "close-window"],
      ["one-way", "reload-app"],
      ["one-way", "restart-app"],
      ["one-way", "hide-window"],
      ["request", "open-directory-in-explorer"],
      ["request", "launch-app"],
      ["request", "refresh-app"],
      ["request", "close-app"],
      ["request", "veldmar:app:readNotices"],
      ["request", "veldmar:app:showFile"],
      ["request", "veldmar:net:status"],
      ["request", "veldmar:dev:probe"],
      ["request", "veldmar:dev:snapshot"],
      ["request", "veldmar:models:metadata"],
      ["request", "veldmar:probe:get"],
      ["request", "veldmar:docs:libraries"],
      ["request", "veldmar:docs:removeSource"],
      ["request", "veldmar:docs:rescan"],
      ["request", "veldmar:docs:search"],
      ["request", "veldmar:dev:docsViewer"],
    ]);
  });
});
