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
  ].flatMap((area): AnyChannel[] => Object.values(area)),
);
