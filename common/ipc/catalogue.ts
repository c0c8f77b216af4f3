/*
 * Joins the area tables into one frozen list and adds to chosen entries the reason why the page
 * does not send them. The list is built while the module loads: each area's entries pass through
 * catalogued, which looks them up in the map of reasons, so that map has to be initialised before
 * the list. Lookup goes by the entry object, not by its name or key. An area's table is listed
 * once; the documents status and embedding tables are left out because DOCS_CHANNELS already holds
 * their entries, and listing them too would repeat names.
 */
import type { AnyChannel } from "./channel";
import { APP_CHANNELS } from "./app-channels";
import { DEV_CHANNELS } from "./dev-channels";
import { DOCS_CHANNELS, DOCS_DEV_CHANNELS } from "./docs-channels";
import { MODELS_CHANNELS } from "./models-channels";
import { ENGINE_CHANNELS } from "./engine-channels";
import { FLOWS_CHANNELS } from "./flows-channels";
import { NET_CHANNELS } from "./net-channels";
import { SETTINGS_CHANNELS } from "./settings-channels";
import { SHELL_CHANNELS } from "./shell-channels";
import { SUPPORT_CHANNELS } from "./support-channels";
import { TASKS_CHANNELS } from "./tasks-channels";
import { UPDATE_CHANNELS } from "./update-channels";
import { WINDOW_CHANNELS } from "./window-channels";
import { WINDOW_EVENTS } from "./window-events";

/**
 * Shared by the channels in the spread list below, which differ in nothing but the channel. A
 * channel with a more particular reason gets a pair of its own after that list.
 */
const MEMBER_NOT_CALLED = "DesktopBridge offers the member, and no page calls it.";

/**
 * The channels nothing in the page sends, on purpose, each with its reason; the catalogue carries
 * the reason as the entry's `unsent` mark. A test reads the page's source and holds this list to
 * it both ways.
 */
const UNSENT_BY_PAGE: ReadonlyMap<AnyChannel, string> = new Map<AnyChannel, string>([
  ...[
    SHELL_CHANNELS.ensureDirectory,
    SHELL_CHANNELS.listFiles,
    SHELL_CHANNELS.selectRecipeFile,
    SHELL_CHANNELS.addRecentDir,
    SHELL_CHANNELS.listRecentDirs,
    SHELL_CHANNELS.listGitWorktreeDirs,
    SHELL_CHANNELS.getGitBranchInfo,
    SHELL_CHANNELS.listGitBranches,
    SHELL_CHANNELS.switchGitBranch,
    SHELL_CHANNELS.getAllowedExtensions,
    SHELL_CHANNELS.checkOllama,
    SHELL_CHANNELS.openNotificationsSettings,
    SHELL_CHANNELS.getIsFullscreen,
    SHELL_CHANNELS.readTarnohints,
    SHELL_CHANNELS.writeTarnohints,
    SHELL_CHANNELS.getBinaryPath,
    SETTINGS_CHANNELS.setMenuBarIcon,
    SETTINGS_CHANNELS.getMenuBarIconState,
    SETTINGS_CHANNELS.setDockIcon,
    SETTINGS_CHANNELS.getDockIconState,
    SETTINGS_CHANNELS.setWakelock,
    SETTINGS_CHANNELS.getWakelockState,
    SETTINGS_CHANNELS.setSpellcheck,
    SETTINGS_CHANNELS.getSpellcheckState,
    UPDATE_CHANNELS.checkForUpdates,
    UPDATE_CHANNELS.downloadUpdate,
    UPDATE_CHANNELS.installUpdate,
    UPDATE_CHANNELS.getUpdateState,
    UPDATE_CHANNELS.isUsingGithubFallback,
    UPDATE_CHANNELS.getAutoDownloadDisabled,
    WINDOW_CHANNELS.createChatWindow,
    WINDOW_CHANNELS.closeWindow,
    WINDOW_CHANNELS.reloadApp,
    WINDOW_CHANNELS.restartApp,
    WINDOW_CHANNELS.hideWindow,
    WINDOW_CHANNELS.openDirectoryInExplorer,
    WINDOW_CHANNELS.launchApp,
    WINDOW_CHANNELS.refreshApp,
    WINDOW_CHANNELS.closeApp,
  ].map((channel): [AnyChannel, string] => [channel, MEMBER_NOT_CALLED]),
  [
    APP_CHANNELS.readNotices,
    "The page opens the notices with the system (openNotices) and never reads their text.",
  ],
  [
    APP_CHANNELS.showFile,
    "No page shows a data file; the tasks area shows its own through veldmar:tasks:showFile.",
  ],
  [NET_CHANNELS.status, "Read by the end-to-end tests; the page follows the offline flag alone."],
  [MODELS_CHANNELS.metadata, "No page reads a model file's summary."],
  [MODELS_CHANNELS.probeGet, "No page reads the last hardware check; it runs one (veldmar:probe:run)."],
  [DOCS_CHANNELS.libraries, "The page lists the libraries from the indexing state (veldmar:docs:indexing)."],
  [DOCS_CHANNELS.removeSource, "No page removes a source from a library."],
  [DOCS_CHANNELS.rescan, "No page asks for a library to be read again."],
  [DOCS_CHANNELS.search, "No page searches a library directly; questions go through veldmar:docs:ask."],
  [DEV_CHANNELS.probe, "A development run's channel for the end-to-end tests; no page sends it."],
  [DEV_CHANNELS.snapshot, "A development run's channel for the end-to-end tests; no page sends it."],
  [DOCS_DEV_CHANNELS.docsViewer, "A development run's channel for the end-to-end tests; no page sends it."],
]);

/** The entry as the catalogue lists it: with its `unsent` mark when the page does not send it. */
function catalogued(channel: AnyChannel): AnyChannel {
  // The map is keyed by identity, so this finds a reason for the very object an area table holds.
  // A copy of an entry, even one with the same name, finds none.
  const unsent = UNSENT_BY_PAGE.get(channel);
  // Entries are frozen, so the mark goes on a new frozen copy and the area's own entry stays
  // without it. DOCS_CHANNELS.rescan, for example, is in the map: the catalogue holds a copy with
  // the mark, and comparing the two with === gives false, so match catalogue entries by name. An
  // entry not in the map, or one that already states its own unsent reason, is passed on as the
  // same object, and its own reason wins over the map's.
  return unsent === undefined || channel.unsent ? channel : Object.freeze({ ...channel, unsent });
}

/**
 * Every bridge channel, area by area: what the host may register and the page may send or hear.
 */
export const BRIDGE_CATALOGUE: readonly AnyChannel[] = Object.freeze(
  [
    SHELL_CHANNELS,
    SETTINGS_CHANNELS,
    UPDATE_CHANNELS,
    ENGINE_CHANNELS,
    WINDOW_CHANNELS,
    WINDOW_EVENTS,
    APP_CHANNELS,
    SUPPORT_CHANNELS,
    NET_CHANNELS,
    DEV_CHANNELS,
    MODELS_CHANNELS,
    DOCS_CHANNELS,
    DOCS_DEV_CHANNELS,
    TASKS_CHANNELS,
    FLOWS_CHANNELS,
  ].flatMap((area): AnyChannel[] => Object.values(area).map(catalogued)),
);
