import type { ShellNetClient } from "../../../platform/shell-platform";
import type { CertificateTrustRegistry } from "./certificate-trust";
import {
  startEngine,
  type EngineProcess,
  type ReadinessFetch,
  type StartEngineOptions,
} from "./engine-launch";
import type { EngineLease, EngineLeaseRegistry } from "./engine-leases";
import { normaliseFingerprint } from "./fingerprint";
import { resolveLoginShellPath } from "./login-shell-path";
import type { ShellLogger } from "../../foundation/lifecycle/shell-logger";

export const LOCAL_ENGINE_HOST = "127.0.0.1";
export const NO_FINGERPRINT_MESSAGE =
  "tarno serve started with TLS but did not return a certificate fingerprint";
export const FINGERPRINT_MISMATCH_MESSAGE =
  "tarno serve TLS certificate fingerprint did not match readiness probe";

export type PinErrorCode = "no-fingerprint" | "fingerprint-mismatch";

export class EnginePinError extends Error {
  override name = "EnginePinError";
  constructor(
    readonly code: PinErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface LocalEngineDeps {
  /** The per-run engine secret. */
  secret: string;
  /** A development run: the engine honours its test scenario and fault switches only then. */
  developmentRun?: boolean;
  leases: Pick<EngineLeaseRegistry, "create">;
  /** The data root handed to the engine as `TARNO_PATH_ROOT`. */
  pathRoot(): string | null | undefined;
  /** The default session's network client: the readiness probe meets the certificate verifier. */
  net: ShellNetClient;
  logger: Pick<ShellLogger, "info" | "error">;
  /** The folder for start-up diagnostics files. */
  diagnosticsDir: string;
  /** The host's trust registry: the engine is trusted by its pin there. */
  trust: CertificateTrustRegistry;
  loginShellPath?: (logger: Pick<ShellLogger, "info" | "error">) => Promise<string | null>;
  /** The launch itself; the real one by default. */
  start?: (options: StartEngineOptions) => Promise<EngineProcess>;
  /** Launch options passed through (the executable, installed-build facts, shortened waits). */
  launch?: Partial<Pick<StartEngineOptions, "binaryPath" | "isPackaged" | "resourcesPath" | "hostEnv">>;
}

/** The readiness probe through a session's network client. */
export function sessionReadinessFetch(net: ShellNetClient): ReadinessFetch {
  return async (url, init) => {
    const response = await net.fetch(url, { method: init.method, signal: init.signal });
    return { status: response.status, abort: () => response.abort() };
  };
}

/** A started local engine: its lease (not yet attached) and the working folder it runs in. */
export interface StartedEngine<L> {
  lease: L;
  workingDir: string;
}

export interface LocalEngineRequest {
  workingDir: string;
  /** Told the engine's address and folder as soon as its port is chosen, well before it is ready. */
  onAddress?: (acpUrl: string, workingDir: string) => void;
}

/**
 * Starts local engines for main windows. `startEarly` launches one before any window asks, for the
 * folder the first window is expected to open in; the first start for that folder takes it over, and
 * `dropEarly` stops it when no window did.
 */
export interface LocalEngineStarter {
  (request: LocalEngineRequest): Promise<StartedEngine<EngineLease>>;
  startEarly(workingDir: string): void;
  /**
   * Settles once the early engine's process has been set going (its port chosen and the process
   * spawned) or its start has failed; at once when there is none. Work that blocks the event loop
   * for a while waits for it, so the engine starts first and runs meanwhile.
   */
  earlySpawned(): Promise<void>;
  dropEarly(): Promise<void>;
}

/** One launch under way: its trust entry, the address once known, and the engine with its pin checked. */
interface Launch {
  workingDir: string;
  address: string | null;
  addressListeners: ((acpUrl: string, workingDir: string) => void)[];
  entry: ReturnType<CertificateTrustRegistry["trustEngineCertificate"]>;
  engine: Promise<EngineProcess>;
  /** Settles when the process is spawned (its port is chosen just before) or the start failed. */
  spawned: Promise<void>;
}

/**
 * Starts a local engine for a main window and makes its lease. The engine is trusted on
 * 127.0.0.1 by its pin alone: the entry is registered before the launch, adopts the certificate
 * the readiness probe meets, and must then agree with the fingerprint the engine printed. The
 * entry is released when the launch fails, else after the engine's clean-up.
 */
export function localEngineStarter(d: LocalEngineDeps): LocalEngineStarter {
  const { trust } = d;
  const start = d.start ?? startEngine;
  const loginShellPath = d.loginShellPath ?? resolveLoginShellPath;

  const launch = (workingDir: string): Launch => {
    const entry = trust.trustEngineCertificate(LOCAL_ENGINE_HOST, null);
    let spawned = () => {};
    const launched: Launch = {
      workingDir,
      address: null,
      addressListeners: [],
      entry,
      engine: null!,
      spawned: new Promise<void>((resolve) => (spawned = resolve)),
    };
    launched.engine = (async () => {
      const engine = await start({
        ...d.launch,
        dir: workingDir,
        serverSecret: d.secret,
        developmentRun: d.developmentRun === true,
        tls: true,
        env: { TARNO_PATH_ROOT: d.pathRoot() ?? undefined },
        loginShellPath: await loginShellPath(d.logger),
        logger: d.logger,
        diagnosticsDir: d.diagnosticsDir,
        readinessFetch: sessionReadinessFetch(d.net),
        onPortChosen: (port, acpUrl) => {
          entry.setPort(port);
          // The process is spawned right after, in the same turn of the event loop.
          setImmediate(() => spawned());
          if (acpUrl === undefined) return;
          launched.address = acpUrl;
          for (const listener of launched.addressListeners.splice(0)) listener(acpUrl, workingDir);
        },
      });
      const printed = normaliseFingerprint(engine.certFingerprint);
      const adopted = entry.trust.fingerprint;
      const refusal =
        printed === null
          ? new EnginePinError("no-fingerprint", NO_FINGERPRINT_MESSAGE)
          : adopted !== null && adopted !== printed
            ? new EnginePinError("fingerprint-mismatch", FINGERPRINT_MISMATCH_MESSAGE)
            : null;
      if (refusal) {
        await engine.cleanup().catch((e: unknown) => d.logger.error("Failed to stop tarno serve:", e));
        throw refusal;
      }
      entry.setFingerprint(printed!);
      return engine;
    })();
    launched.engine.catch(() => entry.release());
    void launched.engine.then(
      () => spawned(),
      () => spawned(),
    );
    return launched;
  };

  let early: Launch | null = null;
  const starter = async ({ workingDir, onAddress }: LocalEngineRequest) => {
    const taken = early?.workingDir === workingDir ? early : null;
    if (taken) early = null;
    const launched = taken ?? launch(workingDir);
    if (onAddress) {
      if (launched.address !== null) onAddress(launched.address, workingDir);
      else launched.addressListeners.push(onAddress);
    }
    const engine = await launched.engine;
    const lease = d.leases.create(engine, d.secret, () => launched.entry.release());
    return { lease, workingDir: engine.workingDir };
  };
  return Object.assign(starter, {
    startEarly(workingDir: string) {
      if (!early) early = launch(workingDir);
    },
    earlySpawned() {
      return early?.spawned ?? Promise.resolve();
    },
    async dropEarly() {
      const dropped = early;
      early = null;
      if (!dropped) return;
      const engine = await dropped.engine.catch(() => null);
      if (!engine) return;
      try {
        await engine.cleanup();
      } catch (e) {
        d.logger.error("Failed to stop tarno serve:", e);
      } finally {
        dropped.entry.release();
      }
    },
  });
}
