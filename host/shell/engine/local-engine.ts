import type { ShellNetClient } from "../../../platform/shell-platform";
import type { CertificateTrustRegistry } from "./certificate-trust";
import {
  startEngine,
  type EngineLogger,
  type EngineProcess,
  type ReadinessFetch,
  type StartEngineOptions,
} from "./engine-launch";
import type { EngineLease, EngineLeaseRegistry } from "./engine-leases";
import { normaliseFingerprint } from "./fingerprint";
import { resolveLoginShellPath } from "./login-shell-path";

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
  leases: Pick<EngineLeaseRegistry, "create">;
  /** The data root handed to the engine as `TARNO_PATH_ROOT`. */
  pathRoot(): string | null | undefined;
  /** The default session's network client: the readiness probe meets the certificate verifier. */
  net: ShellNetClient;
  logger: EngineLogger;
  /** The folder for start-up diagnostics files. */
  diagnosticsDir: string;
  /** The host's trust registry: the engine is trusted by its pin there. */
  trust: CertificateTrustRegistry;
  loginShellPath?: (logger: EngineLogger) => Promise<string | null>;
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

/**
 * Starts a local engine for a main window and makes its lease. The engine is trusted on
 * 127.0.0.1 by its pin alone: the entry is registered before the launch, adopts the certificate
 * the readiness probe meets, and must then agree with the fingerprint the engine printed. The
 * entry is released when the launch fails, else after the engine's clean-up.
 */
export function localEngineStarter(
  d: LocalEngineDeps,
): (options: { workingDir: string }) => Promise<StartedEngine<EngineLease>> {
  const { trust } = d;
  const start = d.start ?? startEngine;
  const loginShellPath = d.loginShellPath ?? resolveLoginShellPath;
  return async ({ workingDir }) => {
    const entry = trust.trustEngineCertificate(LOCAL_ENGINE_HOST, null);
    try {
      const engine = await start({
        ...d.launch,
        dir: workingDir,
        serverSecret: d.secret,
        tls: true,
        env: { TARNO_PATH_ROOT: d.pathRoot() ?? undefined },
        loginShellPath: await loginShellPath(d.logger),
        logger: d.logger,
        diagnosticsDir: d.diagnosticsDir,
        readinessFetch: sessionReadinessFetch(d.net),
        onPortChosen: (port) => entry.setPort(port),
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
      const lease = d.leases.create(engine, d.secret, () => entry.release());
      return { lease, workingDir: engine.workingDir };
    } catch (e) {
      entry.release();
      throw e;
    }
  };
}
