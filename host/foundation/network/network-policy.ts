import type { RequestDetails, ShellPlatform, ShellSession } from "../../../platform/shell-platform";
import { DisposableStore, type Disposable } from "../base/disposable";
import { isLoopbackHost } from "../bridge/bridge-channels";
import { answerer, keptIn, type RegisterHandler } from "../bridge/answer";
import { MAIN_MESSAGES } from "../base/product";
import { readVeldmarSettings, updateVeldmarSettings } from "../settings/veldmar-settings";
import {
  NET_CHANNELS,
  type BlockReason,
  type NetworkStatus,
  type RefusalRecord,
} from "../../../common/ipc/net-channels";
import { CodedError } from "../../../common/ipc/bridge-result";
import type { LogLine } from "../base/log";

/**
 * The host's one network policy. The product reaches the internet only for a model download the
 * user starts, and not at all in offline mode. Every request of every browsing session passes
 * `check` through the request filter; the host's own download client asks `assertOnlineFor` before
 * each request and each redirect, with its hosts admitted through `beginModelDownload`.
 */

export type NetworkDecision = { allow: true } | { allow: false; reason: BlockReason };

export type NetworkErrorCode = "offline" | "host-not-permitted" | "not-initialised";

export class NetworkPolicyError extends CodedError<NetworkErrorCode> {
  override name = "NetworkPolicyError";
}

export const NOT_INITIALISED_MESSAGE = "The Veldmar network policy is not initialised.";
/** A port of this computer where nothing answers: the spell-check dictionary is never fetched. */
export const DEAD_DICTIONARY_URL = "http://127.0.0.1:9/";

const RECENT_LIMIT = 20;
const NETWORK_SCHEMES = new Set(["http:", "https:", "ws:", "wss:", "ftp:"]);
// Lower-case letters, digits, dots and hyphens; one optional leading dot followed by at least one
// character that is not a dot.
const HOST_PATTERN = /^\.?[a-z0-9-][a-z0-9.-]*$/;

/** Trims and lower-cases a host text; answers the host pattern, or null when it is none. */
export function normaliseHostPattern(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const pattern = text.trim().toLowerCase();
  return HOST_PATTERN.test(pattern) ? pattern : null;
}

/** True when a host is admitted by a pattern: ".example.com" admits it and its subdomains, "example.com" only itself. */
export function hostMatchesPattern(host: string, pattern: string): boolean {
  let name = host.toLowerCase();
  if (name.endsWith(".")) name = name.slice(0, -1);
  const p = pattern.toLowerCase();
  if (p.startsWith(".")) return name === p.slice(1) || name.endsWith(p);
  return name === p;
}

function parseAddress(address: unknown): URL | null {
  if (typeof address !== "string") return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The decision for an address, with the offline flag and the admitted patterns. */
export function decideAddress(
  address: unknown,
  offline: boolean,
  patterns: readonly string[],
): NetworkDecision {
  const url = parseAddress(address);
  if (!url) return { allow: false, reason: "invalid" };
  if (!NETWORK_SCHEMES.has(url.protocol)) return { allow: true };
  const host = url.hostname.endsWith(".") ? url.hostname.slice(0, -1) : url.hostname;
  if (isLoopbackHost(host)) return { allow: true };
  if (offline) return { allow: false, reason: "offline" };
  if (host !== "" && patterns.some((p) => hostMatchesPattern(host, p))) return { allow: true };
  return { allow: false, reason: "not-permitted" };
}

/** The address as a refusal record shows it: scheme, host with port, and "/". */
export function shortenAddress(address: unknown): string {
  const url = parseAddress(address);
  if (!url) return "(invalid address)";
  return `${url.protocol}//${url.host}/`;
}

export interface NetworkPolicyOptions {
  offline?: boolean;
  /** The clock of refusal records. */
  now?: () => Date;
  /** Where a failing offline listener is reported. */
  logError?: LogLine;
}

/** The policy's state and decisions. One per host process (see `HostNetworkPolicy`). */
export class NetworkPolicy {
  private offline: boolean;
  private readonly downloads = new Map<number, string[]>();
  private nextId = 1;
  private blockedCount = 0;
  private readonly recent: RefusalRecord[] = [];
  private readonly offlineListeners = new Set<() => void>();
  private readonly now: () => Date;
  private readonly logError: LogLine;

  constructor(options: NetworkPolicyOptions = {}) {
    this.offline = options.offline === true;
    this.now = options.now ?? (() => new Date());
    this.logError = options.logError ?? ((message, error) => console.error(message, error));
  }

  /**
   * The decision for a request of a browsing session; a refusal is counted and recorded. A running
   * download's admission is its own: the pages never reach the hosts it admits.
   */
  check(address: unknown): NetworkDecision {
    const decision = decideAddress(address, this.offline, []);
    if (!decision.allow) {
      this.blockedCount += 1;
      this.recent.push({
        url: shortenAddress(address),
        reason: decision.reason,
        at: this.now().toISOString(),
      });
      if (this.recent.length > RECENT_LIMIT) this.recent.splice(0, this.recent.length - RECENT_LIMIT);
    }
    return decision;
  }

  /** The decision for the host's own download client, with the running downloads' hosts admitted. */
  decide(address: unknown): NetworkDecision {
    return decideAddress(address, this.offline, this.allowedHosts());
  }

  /** Admits host patterns for one download; answers the release. Raises "offline" in offline mode. */
  beginDownload(hosts: readonly unknown[]): () => void {
    if (this.offline) throw new NetworkPolicyError("offline", "offline");
    const kept: string[] = [];
    for (const text of Array.isArray(hosts) ? hosts : []) {
      const pattern = normaliseHostPattern(text);
      if (pattern !== null) kept.push(pattern);
    }
    const id = this.nextId;
    this.nextId += 1;
    this.downloads.set(id, kept);
    return () => {
      this.downloads.delete(id);
    };
  }

  isOffline(): boolean {
    return this.offline;
  }

  /** Sets the flag. Turning offline mode on calls every offline listener, so running transfers stop. */
  setOffline(flag: boolean): void {
    this.offline = flag;
    if (!flag) return;
    for (const listener of [...this.offlineListeners]) {
      try {
        listener();
      } catch (error) {
        this.logError("[Veldmar] an offline listener failed:", error);
      }
    }
  }

  /** Calls `listener` whenever offline mode is turned on; answers the removal. */
  onOfflineEnabled(listener: () => void): () => void {
    this.offlineListeners.add(listener);
    return () => {
      this.offlineListeners.delete(listener);
    };
  }

  /** The admitted patterns of all running downloads, each once, in the order first admitted. */
  allowedHosts(): string[] {
    const seen = new Set<string>();
    for (const list of this.downloads.values()) for (const p of list) seen.add(p);
    return [...seen];
  }

  status(): NetworkStatus {
    return {
      offline: this.offline,
      allowedHosts: this.allowedHosts(),
      blockedCount: this.blockedCount,
      recentBlocked: this.recent.map((r) => ({ ...r })),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// The request filter of the shell's browsing sessions.

const filteredSessions = new WeakMap<ShellSession, NetworkPolicy>();

/** Puts the policy in front of every request of a session (at most once per session and policy). */
export function installRequestFilter(session: ShellSession, policy: NetworkPolicy): void {
  if (filteredSessions.get(session) === policy) return;
  filteredSessions.set(session, policy);
  session.setRequestFilter((details: RequestDetails) => ({ cancel: !policy.check(details.url).allow }));
  session.setSpellCheckerDictionaryDownloadURL(DEAD_DICTIONARY_URL);
}

/**
 * Hooks every browsing session of the shell: those made from now on (through `fromPartition` or
 * for a new window), and, once the shell is ready, the default session and every open window's.
 */
export function hookShellSessions(shell: ShellPlatform, policy: NetworkPolicy): void {
  const sessions = shell.sessions;
  const fromPartition = sessions.fromPartition.bind(sessions);
  sessions.fromPartition = (partition: string) => {
    const session = fromPartition(partition);
    installRequestFilter(session, policy);
    return session;
  };
  const hookReady = () => {
    installRequestFilter(sessions.defaultSession, policy);
    for (const window of shell.windows.all())
      installRequestFilter(sessions.fromPartition(window.partition), policy);
  };
  shell.app.on("window-created", (window) => {
    installRequestFilter(sessions.fromPartition(window.partition), policy);
  });
  if (shell.app.isReady()) hookReady();
  else shell.app.once("ready", hookReady);
}

/**
 * Paths the request filter cannot see, closed where the web engine allows it: WebRTC may send UDP
 * only through a proxy, of which there is none. Set before the shell is ready.
 */
export function closeFilterBypasses(shell: ShellPlatform): void {
  if (shell.app.isReady()) return;
  shell.app.commandLine.appendSwitch("force-webrtc-ip-handling-policy", "disable_non_proxied_udp");
  shell.app.commandLine.appendSwitch("webrtc-ip-handling-policy", "disable_non_proxied_udp");
}

// ---------------------------------------------------------------------------------------------
// The host's one policy and the operations host services use.

export interface InitNetworkPolicyOptions extends NetworkPolicyOptions {
  shell: ShellPlatform;
  /** Reads `offline` of the product settings file; the default reads it with `readVeldmarSettings`. */
  readOffline?: (settingsFile: string) => boolean;
}

/**
 * The host's network policy from the moment the boot starts it, and the operations host services
 * use. The host's composition root makes one and hands it to the boot, which starts the policy once
 * the product settings can be read, and to every service that asks before reaching the network.
 * Before the start every operation raises, so nothing reaches the network unchecked.
 */
export class HostNetworkPolicy {
  private policy: NetworkPolicy | null = null;

  /** Makes the policy with `offline` from the product settings and hooks the shell's sessions. */
  initNetworkPolicy(layout: { settingsFile: string }, options: InitNetworkPolicyOptions): NetworkPolicy {
    const readOffline = options.readOffline ?? ((file: string) => readVeldmarSettings(file).offline === true);
    const policy = new NetworkPolicy({ ...options, offline: readOffline(layout.settingsFile) });
    this.policy = policy;
    closeFilterBypasses(options.shell);
    hookShellSessions(options.shell, policy);
    return policy;
  }

  /** The policy, or null before `initNetworkPolicy`. */
  currentNetworkPolicy(): NetworkPolicy | null {
    return this.policy;
  }

  /** The policy; raises before it has started. */
  requirePolicy(): NetworkPolicy {
    if (!this.policy) throw new NetworkPolicyError("not-initialised", NOT_INITIALISED_MESSAGE);
    return this.policy;
  }

  /** The offline flag; raises before the policy has started. */
  isOffline(): boolean {
    return this.requirePolicy().isOffline();
  }

  /** Admits host patterns for one model download; any failure becomes the offline refusal. */
  beginModelDownload(hosts: readonly unknown[]): () => void {
    try {
      return this.requirePolicy().beginDownload(hosts);
    } catch {
      throw new NetworkPolicyError("offline", MAIN_MESSAGES.offlineBlocksDownload);
    }
  }

  /** Completes when the policy allows the address; raises the user's text otherwise. Not counted. */
  assertOnlineFor(address: unknown): void {
    const decision = this.requirePolicy().decide(address);
    if (decision.allow) return;
    if (decision.reason === "offline")
      throw new NetworkPolicyError("offline", MAIN_MESSAGES.offlineBlocksDownload);
    throw new NetworkPolicyError("host-not-permitted", MAIN_MESSAGES.hostNotPermitted);
  }

  /** Calls `listener` whenever offline mode is turned on (a downloader aborts its transfers there). */
  onOfflineEnabled(listener: () => void): () => void {
    return this.requirePolicy().onOfflineEnabled(listener);
  }
}

export interface RegisterNetIpcOptions {
  shell: ShellPlatform;
  network: HostNetworkPolicy;
  /** Stores `offline` in the product settings; the default is `updateVeldmarSettings`. */
  writeOffline?: (settingsFile: string, offline: boolean) => unknown;
  registerBridgeHandler: RegisterHandler;
}

/** Registers `veldmar:net:getOffline`, `veldmar:net:setOffline` and `veldmar:net:status`. */
export function registerNetIpc(layout: { settingsFile: string }, options: RegisterNetIpcOptions): Disposable {
  const registrations = new DisposableStore();
  const answer = answerer(keptIn(registrations, options.registerBridgeHandler));
  const { network } = options;
  const writeOffline =
    options.writeOffline ?? ((file: string, offline: boolean) => updateVeldmarSettings(file, { offline }));
  answer(NET_CHANNELS.getOffline, () => network.isOffline());
  // The schema refuses anything but a flag.
  answer(NET_CHANNELS.setOffline, async (value) => {
    const policy = network.requirePolicy();
    await writeOffline(layout.settingsFile, value);
    policy.setOffline(value);
    for (const window of options.shell.windows.all()) {
      if (!window.isDestroyed()) window.send(NET_CHANNELS.offlineChanged.name, value);
    }
    return value;
  });
  answer(NET_CHANNELS.status, () => network.requirePolicy().status());
  return registrations;
}
