import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ShellDock, ShellPlatform } from "../../../platform/shell-platform";
import {
  DESKTOP_SETTING_DEFAULTS,
  type ExternalEngineSetting,
  type KeyboardShortcuts,
} from "../../foundation/settings/desktop-setting-defaults";
import { writeJsonAtomic } from "../../foundation/base/json-file";
import { SETTINGS_CHANNELS } from "../../../common/ipc/settings-channels";
import type { Disposable } from "../../foundation/base/disposable";
import { IpcRegistrations } from "../../foundation/bridge/ipc-registrations";
import { INTERFACE_LANGUAGES } from "../../../common/languages";
import { isRecord } from "../../../common/is-record";
import type { LogLine } from "../../foundation/base/log";

/**
 * The shell's settings file, "settings.json" in the shell profile: its record, the one reader and
 * the one writer, the shell's locale, and the channels through which a page reads and writes single
 * settings. Every reader reads the file anew, so a value written is seen by the next reader at once.
 */

export interface DesktopSettings {
  showMenuBarIcon: boolean;
  showDockIcon: boolean;
  enableWakelock: boolean;
  enableNotifications: boolean;
  spellcheckEnabled: boolean;
  externalTarnod: ExternalEngineSetting;
  globalShortcut?: unknown;
  keyboardShortcuts: KeyboardShortcuts;
  theme: "light" | "dark";
  useSystemTheme: boolean;
  language: string;
  responseStyle: string;
  showPricing: boolean;
  seenAnnouncementIds: string[];
  disableAutoDownload: boolean;
  recentModels: unknown[];
  showThinking: string;
  /** Keys no code knows stay in the file untouched. */
  [key: string]: unknown;
}

export const SETTABLE_DESKTOP_SETTINGS = [
  "showMenuBarIcon",
  "showDockIcon",
  "enableWakelock",
  "enableNotifications",
  "spellcheckEnabled",
  "externalTarnod",
  "globalShortcut",
  "keyboardShortcuts",
  "theme",
  "useSystemTheme",
  "language",
  "responseStyle",
  "showPricing",
  "seenAnnouncementIds",
  "disableAutoDownload",
  "recentModels",
  "showThinking",
] as const;

export type SettableDesktopSetting = (typeof SETTABLE_DESKTOP_SETTINGS)[number];

export const SUPPORTED_LANGUAGES = ["system", ...INTERFACE_LANGUAGES] as const;

/** True for a text in `SUPPORTED_LANGUAGES` (exact: case and region count). */
export function isSupportedLanguage(value: unknown): boolean {
  return typeof value === "string" && (SUPPORTED_LANGUAGES as readonly string[]).includes(value);
}

/** The host's built-in defaults: a fresh copy each time. */
export function defaultDesktopSettings(): DesktopSettings {
  return structuredClone(DESKTOP_SETTING_DEFAULTS) as DesktopSettings;
}

// ---------------------------------------------------------------------------------------------
// The external engine's secret at rest

/** Protects a secret at rest for the current user. */
export interface SecretProtector {
  protect(plain: string): string;
  /** Raises when the text cannot be unprotected (another user's key, a damaged value). */
  unprotect(stored: string): string;
}

/** The mark of a protected value in the file; any other text is a plain value from an older file. */
export const PROTECTED_PREFIX = "protected:v1:";

/**
 * Per-user protection by a random key kept beside the settings in a file only its owner may read
 * (AES-256-GCM). The key file is made on the first protection.
 */
export function fileKeySecretProtector(keyFile: string): SecretProtector {
  const readKey = (create: boolean): Buffer => {
    try {
      const key = Buffer.from(fs.readFileSync(keyFile, "utf8").trim(), "base64");
      if (key.length === 32) return key;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (!create) throw new Error("The settings key is missing.");
    const key = crypto.randomBytes(32);
    fs.mkdirSync(path.dirname(keyFile), { recursive: true });
    fs.writeFileSync(keyFile, key.toString("base64"), { mode: 0o600 });
    return key;
  };
  return {
    protect(plain) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv("aes-256-gcm", readKey(true), iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
    },
    unprotect(stored) {
      const raw = Buffer.from(stored, "base64");
      if (raw.length < 28) throw new Error("The protected value is damaged.");
      const decipher = crypto.createDecipheriv("aes-256-gcm", readKey(false), raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The store

export interface DesktopSettingsStoreOptions {
  /** The settings file. */
  file: string;
  secrets?: SecretProtector;
  logError?: LogLine;
}

export interface DesktopSettingsStore {
  readonly file: string;
  /** The record from the file, over the defaults; the defaults when the file is missing or bad. */
  load(): DesktopSettings;
  /** Reads the record, applies the change and writes the whole record. */
  update(change: (settings: DesktopSettings) => void): void;
}

const MERGED_ONE_LEVEL = ["externalTarnod", "keyboardShortcuts"] as const;

export function createDesktopSettingsStore(options: DesktopSettingsStoreOptions): DesktopSettingsStore {
  const file = options.file;
  const secrets = options.secrets ?? fileKeySecretProtector(path.join(path.dirname(file), "settings.key"));
  const logError = options.logError ?? ((message, error) => console.error(message, error));

  const revealSecret = (value: unknown): unknown => {
    if (typeof value !== "string" || !value.startsWith(PROTECTED_PREFIX)) return value;
    try {
      return secrets.unprotect(value.slice(PROTECTED_PREFIX.length));
    } catch (error) {
      logError("Failed to unprotect the external engine secret, using none:", error);
      return "";
    }
  };

  const load = (): DesktopSettings => {
    const settings = defaultDesktopSettings();
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file, "utf8"));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return settings;
      logError("Failed to read settings.json, using defaults:", error);
      return settings;
    }
    if (!isRecord(parsed)) {
      logError(
        "Failed to read settings.json, using defaults:",
        new Error("The file does not hold a JSON object."),
      );
      return settings;
    }
    for (const [key, value] of Object.entries(parsed)) {
      if ((MERGED_ONE_LEVEL as readonly string[]).includes(key)) {
        if (isRecord(value)) settings[key] = { ...(settings[key] as object), ...value };
        continue;
      }
      settings[key] = value;
    }
    if (isRecord(settings.externalTarnod) && "secret" in settings.externalTarnod) {
      settings.externalTarnod.secret = revealSecret(settings.externalTarnod.secret) as string;
    }
    return settings;
  };

  const update = (change: (settings: DesktopSettings) => void): void => {
    const settings = load();
    change(settings);
    const stored: Record<string, unknown> = { ...settings };
    const external = settings.externalTarnod;
    if (isRecord(external) && typeof external.secret === "string" && external.secret !== "") {
      stored.externalTarnod = { ...external, secret: PROTECTED_PREFIX + secrets.protect(external.secret) };
    }
    // Written beside the file and renamed over it rather than in place, so a crash mid-write
    // leaves the old settings whole.
    writeJsonAtomic(file, stored);
  };

  return { file, load, update };
}

/** The settings file of a shell profile folder. */
export function desktopSettingsFile(shellProfile: string, flavour: path.PlatformPath = path): string {
  return flavour.join(shellProfile, "settings.json");
}

/** The store of a shell profile's settings file; a failure to read it is logged. */
export function profileSettingsStore(shellProfile: string, logError: LogLine): DesktopSettingsStore {
  return createDesktopSettingsStore({ file: desktopSettingsFile(shellProfile), logError });
}

/**
 * A reader of the settings for the shell's own decisions (tray, dock, hotkeys, spell-checking):
 * the settings as they stand, or none when the file cannot be read, which is logged.
 */
export function settingsOrNone(
  store: Pick<DesktopSettingsStore, "load">,
  logError: LogLine,
): () => Partial<DesktopSettings> {
  return () => {
    try {
      return store.load();
    } catch (error) {
      logError("Failed to read the shell settings:", error);
      return {};
    }
  };
}

/** Turns the external engine off, keeping the rest of its record (the user chose a local one). */
export function disableExternalEngine(store: Pick<DesktopSettingsStore, "update">): void {
  store.update((settings) => void (settings.externalTarnod = { ...settings.externalTarnod, enabled: false }));
}

/** Stores the tray off (no icon could be shown). */
export function disableTray(store: Pick<DesktopSettingsStore, "update">): void {
  store.update((settings) => void (settings.showMenuBarIcon = false));
}

export interface LocaleSources {
  /** Reads the shell settings (the store's `load`). */
  load: () => DesktopSettings;
  env?: NodeJS.ProcessEnv;
  /** The shell, for the system's locale once it is ready. */
  shell?: Pick<ShellPlatform, "app"> | null;
}

/** The shell's locale: a supported `language` other than "system", else `TARNO_LOCALE`, else the system's. */
export function currentLocale(sources: LocaleSources): string | undefined {
  try {
    const language = sources.load().language;
    if (isSupportedLanguage(language) && language !== "system") return language;
  } catch {}
  const env = sources.env ?? process.env;
  if (env.TARNO_LOCALE) return env.TARNO_LOCALE;
  const shell = sources.shell;
  try {
    if (shell && shell.app.isReady()) {
      const locale = shell.app.getSystemLocale();
      if (locale) return locale;
    }
  } catch {}
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// set-setting's checks

type Check = (value: unknown) => boolean;

const isBoolean: Check = (v) => typeof v === "boolean";
const isText: Check = (v) => typeof v === "string";
const isOptionalText: Check = (v) => v === undefined || typeof v === "string";

/** The shape each settable key's value must have (that of its default). */
const VALUE_CHECKS: Record<SettableDesktopSetting, Check> = {
  showMenuBarIcon: isBoolean,
  showDockIcon: isBoolean,
  enableWakelock: isBoolean,
  enableNotifications: isBoolean,
  spellcheckEnabled: isBoolean,
  externalTarnod: (v) =>
    isRecord(v) &&
    isBoolean(v.enabled) &&
    isText(v.url) &&
    isOptionalText(v.secret) &&
    isOptionalText(v.certFingerprint) &&
    isOptionalText(v.workingDir),
  globalShortcut: () => true,
  keyboardShortcuts: (v) => isRecord(v) && Object.values(v).every(isText),
  theme: isText,
  useSystemTheme: isBoolean,
  language: isText,
  responseStyle: isText,
  showPricing: isBoolean,
  seenAnnouncementIds: (v) => Array.isArray(v) && v.every(isText),
  disableAutoDownload: isBoolean,
  recentModels: (v) => Array.isArray(v),
  showThinking: isText,
};

/** Why `set-setting` refuses a key and value, or null when it accepts them. */
export function settingRefusal(key: unknown, value: unknown): string | null {
  if (typeof key !== "string" || !(SETTABLE_DESKTOP_SETTINGS as readonly string[]).includes(key)) {
    return `Invalid setting key rejected: ${String(key)}`;
  }
  if (key === "language" && !isSupportedLanguage(value))
    return `Invalid language setting rejected: ${String(value)}`;
  if (!VALUE_CHECKS[key as SettableDesktopSetting](value)) return `Invalid setting value rejected: ${key}`;
  return null;
}

/** A setting as the page may see it: the external engine's stored secret never leaves the host. */
export function settingForPage(settings: DesktopSettings, key: unknown): unknown {
  if (typeof key !== "string" || !Object.prototype.hasOwnProperty.call(settings, key)) return undefined;
  const value = settings[key];
  if (key === "externalTarnod" && isRecord(value)) {
    const { secret: _secret, ...rest } = value;
    return rest;
  }
  return value;
}

/**
 * Applies a checked `set-setting` value. An external engine record without `secret` keeps the
 * stored secret, so a page that read the record (without it) and writes it back loses nothing.
 */
export function applySetting(settings: DesktopSettings, key: SettableDesktopSetting, value: unknown): void {
  if (key === "externalTarnod" && isRecord(value) && value.secret === undefined) {
    const stored = isRecord(settings.externalTarnod) ? settings.externalTarnod.secret : "";
    settings.externalTarnod = { ...(value as unknown as ExternalEngineSetting), secret: stored ?? "" };
    return;
  }
  (settings as Record<string, unknown>)[key] = value;
}

// ---------------------------------------------------------------------------------------------
// The channels

export interface DesktopSettingsIpcOptions {
  store: DesktopSettingsStore;
  /** `createTray` of the shell's start-up: a tray that exists is made anew. */
  createTray?: () => void;
  destroyTray?: () => void;
  focusAllWindows?: () => void;
  /** Runs `registerGlobalShortcuts` after the shortcuts changed. */
  registerGlobalShortcuts?: () => void;
  /** Gives new windows the shell's locale (`TARNO_LOCALE` of the window configuration base). */
  setWindowLocale?: (locale: string | undefined) => void;
  /** The shell's table of power-save blockers held for windows: window id → blocker id. */
  blockers?: Map<number, number>;
  /** Starts the blockers of the open main windows, once `enableWakelock` is on. */
  holdWakelocks?: () => void;
  /** The macOS dock; the shell's by default. */
  dock?: ShellDock;
  env?: NodeJS.ProcessEnv;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  log?: LogLine;
  logError?: LogLine;
}

/** Registers `get-setting`, `set-setting` and the toggle channels on the shell. */
export function registerDesktopSettingsIpc(
  shell: ShellPlatform,
  options: DesktopSettingsIpcOptions,
): Disposable {
  const registrations = new IpcRegistrations(shell.ipc);
  const channels = settingsChannels(shell, options, registrations.ipc);
  registerSettingChannels(channels);
  registerTrayAndDockChannels(channels);
  registerWakelockAndSpellcheckChannels(channels);
  return registrations;
}

/** What the settings channels share. */
interface SettingsChannels {
  shell: ShellPlatform;
  options: DesktopSettingsIpcOptions;
  ipc: ShellPlatform["ipc"];
  store(): DesktopSettingsStore;
  log: LogLine;
  logError: LogLine;
  later(fn: () => void, ms: number): unknown;
  blockers: Map<number, number>;
  isMac: boolean;
  /** A channel that answers one flag of the settings, or the fallback when they cannot be read. */
  stateChannel(
    channel: string,
    read: (s: DesktopSettings) => unknown,
    fallback: boolean,
    label: string,
  ): void;
}

function settingsChannels(
  shell: ShellPlatform,
  options: DesktopSettingsIpcOptions,
  ipc: ShellPlatform["ipc"],
): SettingsChannels {
  const store = () => options.store;
  const logError = options.logError ?? ((message, error) => console.error(message, error ?? ""));
  return {
    shell,
    options,
    ipc,
    store,
    log: options.log ?? ((message) => console.log(message)),
    logError,
    later: options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
    blockers: options.blockers ?? new Map<number, number>(),
    isMac: shell.app.platform === "darwin",
    stateChannel: (channel, read, fallback, label) =>
      ipc.handle(channel, () => {
        try {
          return read(store().load()) ?? fallback;
        } catch (error) {
          logError(`Error getting ${label} state:`, error);
          return fallback;
        }
      }),
  };
}

/** `get-setting` and `set-setting`: one setting at a time, checked, the secret kept from the page. */
function registerSettingChannels({ shell, options, ipc, store, logError }: SettingsChannels): void {
  ipc.handle(SETTINGS_CHANNELS.getSetting.name, (_event, key) => settingForPage(store().load(), key));

  ipc.handle(SETTINGS_CHANNELS.setSetting.name, (_event, key, value) => {
    const refusal = settingRefusal(key, value);
    if (refusal) {
      logError(refusal);
      return undefined;
    }
    const settable = key as SettableDesktopSetting;
    store().update((settings) => applySetting(settings, settable, value));
    if (settable === "language")
      options.setWindowLocale?.(currentLocale({ load: store().load, env: options.env, shell }));
    if (settable === "keyboardShortcuts") options.registerGlobalShortcuts?.();
    return undefined;
  });
}

/** The tray and dock toggles and their states. */
function registerTrayAndDockChannels(channels: SettingsChannels): void {
  const { shell, options, ipc, store, logError, later, isMac, stateChannel } = channels;
  ipc.handle(SETTINGS_CHANNELS.setMenuBarIcon.name, (_event, value) => {
    store().update((settings) => {
      settings.showMenuBarIcon = value as boolean;
    });
    if (value === true) options.createTray?.();
    else options.destroyTray?.();
    return true;
  });
  stateChannel(SETTINGS_CHANNELS.getMenuBarIconState.name, (s) => s.showMenuBarIcon, true, "menu bar icon");

  ipc.handle(SETTINGS_CHANNELS.setDockIcon.name, async (_event, value) => {
    if (!isMac) return false;
    const before = store().load();
    store().update((settings) => {
      settings.showDockIcon = value as boolean;
    });
    const dock = options.dock ?? shell.app.dock;
    if (value === true) await dock?.show();
    else if (before.showMenuBarIcon === true) {
      dock?.hide();
      later(() => options.focusAllWindows?.(), 50);
    }
    return true;
  });
  ipc.handle(SETTINGS_CHANNELS.getDockIconState.name, () => {
    if (!isMac) return true;
    try {
      return store().load().showDockIcon ?? true;
    } catch (error) {
      logError("Error getting dock icon state:", error);
      return true;
    }
  });
}

/** The wakelock and spell-checking toggles and their states. */
function registerWakelockAndSpellcheckChannels(channels: SettingsChannels): void {
  const { shell, ipc, store, log, logError, blockers, stateChannel } = channels;
  ipc.handle(SETTINGS_CHANNELS.setWakelock.name, (_event, value) => {
    store().update((settings) => {
      settings.enableWakelock = value as boolean;
    });
    if (value === true) channels.options.holdWakelocks?.();
    if (value === false) {
      for (const [windowId, blocker] of blockers) {
        try {
          shell.powerSaveBlocker.stop(blocker);
          log(
            `[Main] Stopped power save blocker ${blocker} for window ${windowId} due to wakelock setting disabled`,
          );
        } catch (error) {
          logError(`[Veldmar] Failed to stop power save blocker ${blocker} for window ${windowId}:`, error);
        }
      }
      blockers.clear();
    }
    return true;
  });
  stateChannel(SETTINGS_CHANNELS.getWakelockState.name, (s) => s.enableWakelock, false, "wakelock");

  ipc.handle(SETTINGS_CHANNELS.setSpellcheck.name, (_event, value) => {
    store().update((settings) => {
      settings.spellcheckEnabled = value as boolean;
    });
    return true;
  });
  stateChannel(SETTINGS_CHANNELS.getSpellcheckState.name, (s) => s.spellcheckEnabled, true, "spellcheck");
}
