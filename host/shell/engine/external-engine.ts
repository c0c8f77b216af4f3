import type {
  MessageBoxOptions,
  MessageBoxResult,
  ShellNetClient,
  ShellPlatform,
  ShellSession,
} from "../../../platform/shell-platform";
import { APP_PARTITION } from "../../../platform/shell-platform";
import { errorText } from "../../../common/error-text";
import type { LogLine, LogMessage } from "../../foundation/base/log";

// ---------------------------------------------------------------------------------------------
// Limits of the check

/** One probe, its redirect walk included, is aborted after this long. */
export const PROBE_TIMEOUT_MS = 5_000;
/** A step keeps retrying a retryable failure for this long after its first probe. */
export const RETRY_WINDOW_MS = 15_000;
/** The pause between two probes of one step. */
export const RETRY_PAUSE_MS = 500;
/** The most redirects one walk follows. */
export const MAX_REDIRECTS = 5;
/** Errors that a retry will not mend: names that do not resolve, refused hosts, bad certificates. */
export const NOT_RETRYABLE_ERROR =
  /ENOTFOUND|EAI_NONAME|Invalid URL|certificate|CERT_|not allowed|refused by|blocked|offline/i;
/** Error-log lines of an engine that has given up; retrying stops at once when one is seen. */
export const STOP_RETRY_LOG_LINE = /EADDRINUSE|address already in use|fatal|panicked/i;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const PROXY_ERROR_HEADER = "x-kv-cf-doorman-error";

// ---------------------------------------------------------------------------------------------
// Records

export type CheckStepName = "URL" | "Reachable" | "Redirect" | "Secret key";

export interface CheckStep {
  name: CheckStepName;
  ok: boolean;
  detail: string;
}

export interface CheckResult {
  ok: boolean;
  steps: CheckStep[];
  failure: string | null;
  acpUrl: string | null;
}

/** The answer of one GET. */
export interface ProbeAnswer {
  status: number;
  statusText: string;
  header(name: string): string | null;
  location: string | null;
}

export interface ProbeOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export type ProbeFunction = (url: string, options: ProbeOptions) => Promise<ProbeAnswer>;

export interface ProbeVerdict {
  ok: boolean;
  detail: string;
  retryable: boolean;
  resolvedUrl?: string;
}

/** The clock and pauses of the check, so that tests control time. */
export interface CheckTimers {
  now(): number;
  sleep(ms: number): Promise<void>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: CheckTimers = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface CheckRequest {
  baseUrl: string;
  serverSecret: string;
  pinnedHostname?: string | null;
  errorLog?: readonly string[];
  request: ProbeFunction;
  timers?: CheckTimers;
}

export class ExternalBackendUrlError extends Error {
  override name = "ExternalBackendUrlError";
  code = "external-backend-url";
}

/** A redirect that the rules refuse; never retried. */
export class RedirectRuleError extends Error {
  override name = "RedirectRuleError";
  code = "redirect-refused";
}

// ---------------------------------------------------------------------------------------------
// Addresses and redirects

/** The base address of an external engine: origin and path, no query, no fragment, not /acp. */
export function normaliseExternalBackendUrl(text: string): string {
  const trimmed = String(text ?? "").trim();
  if (!trimmed) throw new ExternalBackendUrlError("External ACP backend URL is required");
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch (error) {
    throw new ExternalBackendUrlError(errorText(error));
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ExternalBackendUrlError(
      `External ACP backend URL must use http: or https:, got ${url.protocol}`,
    );
  }
  if (url.search !== "" || url.hash !== "" || trimmed.includes("?") || trimmed.includes("#")) {
    throw new ExternalBackendUrlError(
      "External ACP backend URL must not include query parameters or fragments",
    );
  }
  const pathname = url.pathname.replace(/\/+$/, "");
  if (pathname.endsWith("/acp")) {
    throw new ExternalBackendUrlError("External ACP backend URL must be the base URL before /acp");
  }
  return url.origin + pathname;
}

export function checkRedirect(from: string, to: string, pinnedHost?: string | null): void {
  const source = new URL(from);
  const target = new URL(to);
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    throw new RedirectRuleError(`Redirect to ${target.protocol} is not allowed, only http: and https:.`);
  }
  if (source.protocol === "https:" && target.protocol === "http:") {
    throw new RedirectRuleError(
      `Redirect from HTTPS to HTTP is not allowed (${source.origin} to ${target.origin}).`,
    );
  }
  if (pinnedHost && target.hostname.toLowerCase() !== pinnedHost.toLowerCase()) {
    throw new RedirectRuleError(
      `Redirect to ${target.hostname.toLowerCase()} is not allowed because a certificate fingerprint is configured for ${pinnedHost}.`,
    );
  }
}

/** Follows redirects with plain GETs (never with extra headers) and answers where the walk ended. */
export async function followRedirects(
  probe: ProbeFunction,
  url: string,
  pinnedHost: string | null | undefined,
  options: ProbeOptions,
): Promise<{ url: string; answer: ProbeAnswer }> {
  let current = url;
  for (let hops = 0; ; hops += 1) {
    const answer = await probe(current, { signal: options.signal });
    if (!REDIRECT_STATUSES.has(answer.status)) return { url: current, answer };
    if (hops >= MAX_REDIRECTS) {
      throw new RedirectRuleError(`Exceeded ${MAX_REDIRECTS} redirects starting at ${url}.`);
    }
    if (!answer.location) {
      throw new RedirectRuleError(`Redirect from ${current} has no Location header.`);
    }
    const next = new URL(answer.location, current).toString();
    checkRedirect(current, next, pinnedHost);
    current = next;
  }
}

// ---------------------------------------------------------------------------------------------
// The probes

function proxyNote(answer: ProbeAnswer): string {
  const value = answer.header(PROXY_ERROR_HEADER);
  return value !== null && value !== "none" ? ` A proxy in front of the backend reported "${value}".` : "";
}

function judgeStatus(answer: ProbeAnswer, url: string): ProbeVerdict {
  if (answer.status >= 200 && answer.status < 300) {
    return { ok: true, detail: `GET /status returned ${answer.status}.`, retryable: false, resolvedUrl: url };
  }
  return {
    ok: false,
    detail: `GET /status returned ${answer.status} ${answer.statusText}.${proxyNote(answer)}`,
    retryable: answer.status >= 500,
  };
}

function judgeSecret(answer: ProbeAnswer, url: string): ProbeVerdict {
  if (answer.status === 406) {
    return { ok: true, detail: "The backend accepted the secret key.", retryable: false, resolvedUrl: url };
  }
  if (answer.status === 401 || answer.status === 403) {
    return {
      ok: false,
      detail: `The backend rejected the secret key (HTTP ${answer.status}). It must match TARNO_SERVER__SECRET_KEY on the backend.${proxyNote(answer)}`,
      retryable: false,
    };
  }
  return {
    ok: false,
    detail: `GET /acp returned ${answer.status} ${answer.statusText}, expected 406.${proxyNote(answer)}`,
    retryable: answer.status >= 500,
  };
}

/** The /acp walk ended on another origin than the base: the secret is not sent there. */
class OriginMismatch extends Error {
  override name = "OriginMismatch";
  code = "origin-mismatch";
}

interface StepProbe {
  url: string;
  judge(answer: ProbeAnswer, url: string): ProbeVerdict;
  /** Sent once more to the end of the walk, with these headers, after `expectOrigin` held. */
  secretHeaders?: Record<string, string>;
  expectOrigin?: string;
}

async function probeOnce(
  request: CheckRequest,
  timers: CheckTimers,
  step: StepProbe,
): Promise<ProbeVerdict & { originMismatch?: string }> {
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const walk = await followRedirects(request.request, step.url, request.pinnedHostname, {
      signal: controller.signal,
    });
    let answer = walk.answer;
    if (step.secretHeaders) {
      const origin = new URL(walk.url).origin;
      if (step.expectOrigin !== undefined && origin !== step.expectOrigin) {
        throw new OriginMismatch(
          `/status and /acp resolved to different origins (${step.expectOrigin} and ${origin}).`,
        );
      }
      answer = await request.request(walk.url, {
        headers: step.secretHeaders,
        signal: controller.signal,
      });
    }
    return step.judge(answer, walk.url);
  } catch (error) {
    const detail = errorText(error);
    if (error instanceof OriginMismatch) {
      return { ok: false, detail, retryable: false, originMismatch: detail };
    }
    const retryable = !(error instanceof RedirectRuleError) && !NOT_RETRYABLE_ERROR.test(detail);
    return { ok: false, detail, retryable };
  } finally {
    timers.clearTimeout(timer);
  }
}

async function probeWithRetries(
  request: CheckRequest,
  timers: CheckTimers,
  step: StepProbe,
): Promise<ProbeVerdict & { originMismatch?: string }> {
  const started = timers.now();
  let verdict = await probeOnce(request, timers, step);
  const stopped = () => (request.errorLog ?? []).some((line) => STOP_RETRY_LOG_LINE.test(line));
  while (!verdict.ok && verdict.retryable && timers.now() - started < RETRY_WINDOW_MS && !stopped()) {
    await timers.sleep(RETRY_PAUSE_MS);
    verdict = await probeOnce(request, timers, step);
  }
  return verdict;
}

function finish(steps: CheckStep[], acpUrl: string | null): CheckResult {
  const failed = steps.find((step) => !step.ok);
  return {
    ok: !failed,
    steps,
    failure: failed ? `${failed.name}: ${failed.detail}`.trim() : null,
    acpUrl: failed ? null : acpUrl,
  };
}

/**
 * Checks an external engine in named steps: a usable base address, GET /status answering, where
 * redirects lead, and GET /acp accepting the secret. The secret travels only in one request to
 * the end of the /acp redirect walk, and only when that end has the base's origin. Never raises.
 */
export async function checkExternalBackend(request: CheckRequest): Promise<CheckResult> {
  const timers = request.timers ?? realTimers;
  const steps: CheckStep[] = [];
  try {
    let configured: string;
    try {
      configured = normaliseExternalBackendUrl(request.baseUrl);
      steps.push({ name: "URL", ok: true, detail: configured });
    } catch (error) {
      steps.push({ name: "URL", ok: false, detail: errorText(error) });
      return finish(steps, null);
    }

    const status = await probeWithRetries(request, timers, {
      url: `${configured}/status`,
      judge: judgeStatus,
    });
    steps.push({ name: "Reachable", ok: status.ok, detail: status.detail });
    if (!status.ok || !status.resolvedUrl) return finish(steps, null);

    const resolved = new URL(status.resolvedUrl);
    const statusPath = resolved.pathname.replace(/\/+$/, "");
    if (!statusPath.endsWith("/status")) {
      steps.push({
        name: "Redirect",
        ok: false,
        detail: `/status resolved to ${status.resolvedUrl}, so the ACP path cannot be derived from it.`,
      });
      return finish(steps, null);
    }
    const base = resolved.origin + statusPath.slice(0, -"/status".length);
    if (base !== configured) {
      steps.push({ name: "Redirect", ok: true, detail: `Followed to ${base}.` });
    }

    const baseOrigin = new URL(base).origin;
    const secret = await probeWithRetries(request, timers, {
      url: `${base}/acp`,
      judge: judgeSecret,
      secretHeaders: { "X-Secret-Key": request.serverSecret },
      expectOrigin: baseOrigin,
    });
    if (secret.originMismatch) {
      steps.push({ name: "Redirect", ok: false, detail: secret.originMismatch });
      return finish(steps, null);
    }
    steps.push({ name: "Secret key", ok: secret.ok, detail: secret.detail });
    if (!secret.ok || !secret.resolvedUrl) return finish(steps, null);

    const acp = new URL(secret.resolvedUrl);
    acp.protocol = acp.protocol === "https:" ? "wss:" : "ws:";
    acp.hash = "";
    acp.searchParams.set("token", request.serverSecret);
    return finish(steps, acp.toString());
  } catch (error) {
    // Nothing above should raise; a fault still becomes a failed step, never an exception.
    steps.push({ name: "Reachable", ok: false, detail: errorText(error) });
    return finish(steps, null);
  }
}

// ---------------------------------------------------------------------------------------------
// The shell's probe

/**
 * One GET through the shell's network client of the default session (its certificate verifier,
 * request filter and header hook apply): redirects are reported, not followed; no cookies are
 * sent. A redirect settles at once and drops the connection; any other answer is read to its end.
 * An abort that comes first fails it with "Request aborted".
 */
export async function probeRequest(
  url: string,
  options: ProbeOptions,
  net: ShellNetClient,
): Promise<ProbeAnswer> {
  if (options.signal?.aborted) throw new Error("Request aborted");
  const aborted = new Promise<never>((_, reject) => {
    options.signal?.addEventListener("abort", () => reject(new Error("Request aborted")), {
      once: true,
    });
  });
  aborted.catch(() => {});
  const response = await Promise.race([
    net.fetch(url, { method: "GET", headers: { ...options.headers }, signal: options.signal }),
    aborted,
  ]);
  const header = (name: string) => response.header(name);
  if (REDIRECT_STATUSES.has(response.status)) {
    response.abort();
    return { status: response.status, statusText: "", header, location: response.location };
  }
  try {
    await Promise.race([response.body(), aborted]);
  } catch (error) {
    response.abort();
    throw error;
  }
  return { status: response.status, statusText: response.statusText, header, location: null };
}

/** `probeRequest` bound to a network client: the probe function of the check. */
export function createShellProbe(net: ShellNetClient): ProbeFunction {
  return (url, options) => probeRequest(url, options, net);
}

// ---------------------------------------------------------------------------------------------
// Proxy from the environment

export async function configureProxyFromEnv(
  defaultSession: Pick<ShellSession, "setProxy">,
  windowSession: Pick<ShellSession, "setProxy">,
  env: Readonly<Record<string, string | undefined>>,
  log: LogLine = (text) => console.log(text),
): Promise<void> {
  const proxy = env.HTTPS_PROXY || env.https_proxy || env.HTTP_PROXY || env.http_proxy;
  if (!proxy) return;
  log("[Main] Configuring proxy");
  const config = { proxyRules: proxy, proxyBypassRules: env.NO_PROXY || env.no_proxy || "" };
  await Promise.all([defaultSession.setProxy(config), windowSession.setProxy(config)]);
  log("[Main] Proxy configured successfully");
}

/** The proxy of the environment for the shell's default session and the app windows' session. */
export function configureShellProxies(
  shell: Pick<ShellPlatform, "sessions">,
  env: Readonly<Record<string, string | undefined>>,
  log?: LogLine,
): Promise<void> {
  return configureProxyFromEnv(
    shell.sessions.defaultSession,
    shell.sessions.fromPartition(APP_PARTITION),
    env,
    log,
  );
}

// ---------------------------------------------------------------------------------------------
// The external branch of a main window's creation

/** `externalTarnod` of the shell settings. */
export interface ExternalEngineSetting {
  enabled?: boolean;
  url?: string;
  secret?: string;
  certFingerprint?: string;
  workingDir?: string;
}

export interface ExternalEngineChoice {
  source: "env" | "settings";
  url: string;
  secret: string;
  certFingerprint?: string;
  workingDir?: string;
}

export class ExternalEngineEnvError extends Error {
  override name = "ExternalEngineEnvError";
  code = "external-engine-env";
}

/**
 * The external engine a new main window should use, from the environment first, then the
 * settings; null for a local engine. Raises when the environment names one without a secret.
 */
export function externalEngineChoice(
  setting: ExternalEngineSetting | null | undefined,
  env: Readonly<Record<string, string | undefined>>,
  engineSecret: string,
): ExternalEngineChoice | null {
  if (env.TARNO_EXTERNAL_BACKEND !== undefined) {
    const url = env.TARNO_EXTERNAL_BACKEND_URL?.trim() || `http://127.0.0.1:${env.TARNO_PORT || "3000"}`;
    const secret = env.TARNO_SERVER__SECRET_KEY;
    if (!secret) {
      throw new ExternalEngineEnvError(
        "TARNO_SERVER__SECRET_KEY must be set when TARNO_EXTERNAL_BACKEND is set",
      );
    }
    return { source: "env", url, secret, workingDir: setting?.workingDir };
  }
  if (setting?.enabled === true && typeof setting.url === "string" && setting.url !== "") {
    return {
      source: "settings",
      url: setting.url,
      secret: setting.secret ? setting.secret : engineSecret,
      certFingerprint: setting.certFingerprint || undefined,
      workingDir: setting.workingDir,
    };
  }
  return null;
}

/**
 * The folder a local engine for this request runs in, worked out without checks or dialogs; null
 * when an external engine is chosen or its environment is wrong, which only the full plan settles.
 */
export function localEngineFolder(
  deps: Pick<ExternalEngineDeps, "readSetting" | "env" | "engineSecret" | "homeDir">,
  request: { dir?: string } = {},
): string | null {
  try {
    if (externalEngineChoice(deps.readSetting(), deps.env, deps.engineSecret)) return null;
  } catch {
    return null;
  }
  return request.dir?.trim() || deps.homeDir;
}

export const RETRY_WITH_LOCAL_LABEL = "Disable External Backend & Retry";
export const QUIT_LABEL = "Quit";

/** What the main window's creation does next. */
export type ExternalEnginePlan =
  /**
   * No external engine (or the user turned it off): start a local engine in this folder, with the
   * run's engine secret when one is named.
   */
  | { kind: "local"; workingDir: string; secret?: string }
  /** Use the checked external engine: make its lease with `createExternal(acpUrl, secret, cleanup)`. */
  | {
      kind: "external";
      acpUrl: string;
      secret: string;
      workingDir: string;
      /** For `TARNO_EXTERNAL_BACKEND_URL` and `TARNO_EXTERNAL_BACKEND_SOURCE` of the window. */
      configuredUrl: string;
      source: "env" | "settings";
      /** Withdraws the connect origin and releases the trust entry; the lease's clean-up. */
      cleanup: () => void;
    }
  /** The user chose Quit; the shell's quit has been asked for. Make no window. */
  | { kind: "quit" };

export interface ExternalEngineDeps {
  /** `externalTarnod` of the shell settings, read anew at each call. */
  readSetting(): ExternalEngineSetting | null | undefined;
  /** Turns `externalTarnod.enabled` off in the shell settings. */
  disableSetting(): void;
  env: Readonly<Record<string, string | undefined>>;
  engineSecret: string;
  homeDir: string;
  /** The error dialogs, shown before any window exists. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  quit(): void;
  /** Registers a trust entry for an https host with a pinned fingerprint. */
  trustEngineCertificate(hostname: string, fingerprint: string): { release(): void };
  /** Admits an origin to the app page's connect sources; answers the withdrawal. */
  allowConnectOrigin(origin: string): () => void;
  /** The probe of the default session's network client (`createShellProbe`). */
  probe: ProbeFunction;
  log: { info: LogMessage; error: LogMessage };
  /** Replaces the check (tests). */
  check?: (request: CheckRequest) => Promise<CheckResult>;
  timers?: CheckTimers;
}

function fingerprintNeedsHttps(url: string): boolean {
  try {
    return new URL(url).protocol !== "https:";
  } catch {
    return true;
  }
}

/** Shows an error dialog and acts on the answer: "retry" turns the setting off; otherwise the shell quits. */
type AskUser = (
  title: string,
  message: string,
  detail: string,
  withRetry: boolean,
) => Promise<"retry" | "quit">;

function externalEngineDialog(deps: ExternalEngineDeps): AskUser {
  return async (title, message, detail, withRetry) => {
    const buttons = withRetry ? [RETRY_WITH_LOCAL_LABEL, QUIT_LABEL] : [QUIT_LABEL];
    const { response } = await deps.showMessageBox({
      type: "error",
      title,
      message,
      detail,
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
      noLink: true,
    });
    if (withRetry && response === 0) {
      deps.disableSetting();
      return "retry";
    }
    deps.quit();
    return "quit";
  };
}

/**
 * The engine choice a main window's creation starts with: works out the external engine, checks
 * it, and shows the error dialogs. "Disable External Backend & Retry" turns the setting off and
 * continues with a local engine; "Quit" asks the shell to quit.
 */
export async function prepareExternalEngine(
  deps: ExternalEngineDeps,
  request: { dir?: string } = {},
): Promise<ExternalEnginePlan> {
  const workingDirOf = (choice: ExternalEngineChoice | null) =>
    choice?.workingDir?.trim() || request.dir?.trim() || deps.homeDir;
  const ask = externalEngineDialog(deps);

  // Each retry turns the setting off, so the second round finds no settings choice; the bound
  // only guards against a settings store that does not keep the change.
  for (let round = 0; round < 3; round += 1) {
    let choice: ExternalEngineChoice | null;
    try {
      choice = externalEngineChoice(deps.readSetting(), deps.env, deps.engineSecret);
    } catch (error) {
      await ask(
        "External Backend Misconfigured",
        "The external backend environment is invalid.",
        errorText(error),
        false,
      );
      return { kind: "quit" };
    }
    if (!choice) return { kind: "local", secret: deps.engineSecret, workingDir: workingDirOf(null) };

    if (choice.certFingerprint && fingerprintNeedsHttps(choice.url)) {
      const answer = await ask(
        "External Backend Misconfigured",
        "Certificate fingerprint requires an HTTPS external backend URL.",
        "Use an https:// URL or remove the configured certificate fingerprint.",
        true,
      );
      if (answer === "retry") continue;
      return { kind: "quit" };
    }

    const outcome = await checkChoice(deps, choice, workingDirOf(choice), ask);
    if (outcome === "retry") continue;
    return outcome;
  }
  return { kind: "local", secret: deps.engineSecret, workingDir: workingDirOf(null) };
}

/**
 * Checks the chosen external engine (trusting its pin while it is checked) and answers the plan
 * to use it, or "retry" or quit as the user answers the dialog of a failed check.
 */
async function checkChoice(
  deps: ExternalEngineDeps,
  choice: ExternalEngineChoice,
  workingDir: string,
  ask: AskUser,
): Promise<ExternalEnginePlan | "retry"> {
  const check = deps.check ?? checkExternalBackend;
  const fromSettings = choice.source === "settings";
  const secret = choice.secret;
  let trust: { release(): void } | null = null;
  let normalised = choice.url;
  try {
    normalised = normaliseExternalBackendUrl(choice.url);
    const pinnedHost = choice.certFingerprint ? new URL(normalised).hostname.toLowerCase() : null;
    if (pinnedHost && choice.certFingerprint) {
      trust = deps.trustEngineCertificate(pinnedHost, choice.certFingerprint);
    }
    const result = await check({
      baseUrl: normalised,
      serverSecret: secret,
      pinnedHostname: pinnedHost,
      request: deps.probe,
      timers: deps.timers,
    });
    if (!result.ok) {
      trust?.release();
      trust = null;
      deps.log.error(`External backend check failed: ${result.failure}`);
      const answer = await ask(
        "External Backend Unreachable",
        `Could not connect to external backend at ${normalised}`,
        result.failure ?? "",
        fromSettings,
      );
      return answer === "retry" ? "retry" : { kind: "quit" };
    }
    if (!result.acpUrl) throw new Error("External backend check did not resolve an ACP endpoint");

    const withdraw = deps.allowConnectOrigin(new URL(result.acpUrl).origin);
    const held = trust;
    let cleaned = false;
    return {
      kind: "external",
      acpUrl: result.acpUrl,
      secret,
      workingDir,
      configuredUrl: choice.url,
      source: choice.source,
      cleanup: () => {
        if (cleaned) return;
        cleaned = true;
        withdraw();
        held?.release();
      },
    };
  } catch (error) {
    trust?.release();
    deps.log.error("External ACP backend is misconfigured", error);
    const answer = await ask(
      "External Backend Misconfigured",
      "The external backend URL is invalid.",
      errorText(error),
      fromSettings,
    );
    return answer === "retry" ? "retry" : { kind: "quit" };
  }
}

export interface ExternalEnginePlannerOptions extends Pick<
  ExternalEngineDeps,
  "readSetting" | "disableSetting" | "env" | "engineSecret" | "homeDir" | "log"
> {
  shell: Pick<ShellPlatform, "app" | "dialog" | "sessions">;
  /** The host's trust registry: a pinned external engine is trusted by its pin there. */
  trust: { trustEngineCertificate(hostname: string, fingerprint: string): { release(): void } };
  /** The app page's content security policy, which admits the external engine's origin. */
  connectSources: { allowConnectOrigin(origin: string): () => void };
}

/** `prepareExternalEngine` over the shell: its dialogs, its quit and its default session's network client. */
export function externalEnginePlanner(
  options: ExternalEnginePlannerOptions,
): (request: { dir?: string }) => Promise<ExternalEnginePlan> {
  const { shell, trust, connectSources } = options;
  const deps: ExternalEngineDeps = {
    readSetting: options.readSetting,
    disableSetting: options.disableSetting,
    env: options.env,
    engineSecret: options.engineSecret,
    homeDir: options.homeDir,
    showMessageBox: (box) => shell.dialog.showMessageBox(box),
    quit: () => shell.app.quit(),
    trustEngineCertificate: (host, fingerprint) => trust.trustEngineCertificate(host, fingerprint),
    allowConnectOrigin: (origin) => connectSources.allowConnectOrigin(origin),
    probe: createShellProbe(shell.sessions.defaultSession.net),
    log: options.log,
  };
  return (request) => prepareExternalEngine(deps, request);
}
