import type { IpcEvent, ShellIpc } from "../../../platform/shell-platform";
import type { Disposable } from "../../foundation/base/disposable";
import { callerRefusal, isProductCaller } from "../../foundation/bridge/bridge-channels";
import { IpcRegistrations } from "../../foundation/bridge/ipc-registrations";
import type { EngineProcess } from "./engine-launch";
import { normaliseFingerprint } from "./fingerprint";
import { ENGINE_CHANNELS, ENGINE_STOPPED_MESSAGE } from "../../../common/ipc/engine-channels";

export { BackendUnavailable, EngineUnavailable } from "./backend-unavailable";

/**
 * Each running engine is held by a lease that the windows it serves attach to. The registry maps
 * windows to leases, answers a page's questions for its engine's address and secret, reports a
 * stopped engine, and cleans a lease up once when its last window goes or the host quits.
 */

export { ENGINE_STOPPED_MESSAGE };

/** The engine of the caller's window has exited; the page stops reconnecting on this message. */
export class EngineStopped extends Error {
  override name = "EngineStopped";
  readonly code = "engine-stopped";
  constructor() {
    super(ENGINE_STOPPED_MESSAGE);
  }
}

export interface LeaseLogger {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface EngineLease {
  readonly acpUrl: string;
  readonly secretKey: string;
  readonly cleanup: () => Promise<void>;
  readonly windowIds: Set<number>;
  /** True for an engine the host did not start. */
  readonly external: boolean;
  cleanedUp: boolean;
  exited: boolean;
  exitCode: number | null;
  exitSignal: string | null;
}

interface CapturedLease {
  lease: EngineLease;
  fingerprint: string | null;
}

/**
 * The newest local engine, for the services that reach it on their own (the models service). The
 * boot installs the capture; from then on every local lease a registry given this capture creates
 * becomes the captured lease. The host's composition root makes one and hands it to the boot's
 * service steps and to the lease registry.
 */
export class LeaseCapture {
  private installed = false;
  private captured: CapturedLease | null = null;

  /** From now on every local lease that a registry with this capture creates becomes the captured lease. */
  installLeaseCapture(): void {
    this.installed = true;
  }

  /** Called by the registry for each local lease it creates. */
  capture(lease: EngineLease, fingerprint: string | null | undefined): void {
    if (this.installed) this.captured = { lease, fingerprint: normaliseFingerprint(fingerprint) };
  }

  private live(): CapturedLease | null {
    const captured = this.captured;
    if (!captured || captured.lease.cleanedUp || captured.lease.exited) return null;
    return captured;
  }

  /** The newest local engine's ACP address while it is live, else null. */
  currentAcpUrl(): string | null {
    return this.live()?.lease.acpUrl ?? null;
  }

  /** The newest local engine's certificate pin (canonical) while it is live, else null. */
  currentCertFingerprint(): string | null {
    return this.live()?.fingerprint ?? null;
  }
}

export class EngineLeaseRegistry {
  private readonly byWindow = new Map<number, EngineLease>();
  /** Releases started by closing windows; the quit waits for them as well. */
  private readonly releasing = new Set<Promise<void>>();

  constructor(
    private readonly logger: LeaseLogger,
    private readonly leaseCapture?: Pick<LeaseCapture, "capture">,
  ) {}

  /**
   * A lease for a local engine. `release` runs after the engine's clean-up, whatever its outcome
   * (the main window passes the release of the engine's trust entry).
   */
  create(engine: EngineProcess, secret: string, release?: () => void): EngineLease {
    const lease: EngineLease = {
      acpUrl: engine.acpUrl,
      secretKey: secret,
      external: false,
      cleanup: async () => {
        try {
          await engine.cleanup();
        } finally {
          release?.();
        }
      },
      windowIds: new Set(),
      cleanedUp: false,
      exited: false,
      exitCode: null,
      exitSignal: null,
    };
    const markExited = (code: number | null | undefined, signal: string | null | undefined, log: boolean) => {
      const first = !lease.exited;
      lease.exited = true;
      lease.exitCode = code ?? null;
      lease.exitSignal = signal ?? null;
      if (first && log && !lease.cleanedUp) {
        this.logger.error("Tarno ACP server exited unexpectedly", {
          code: lease.exitCode,
          signal: lease.exitSignal,
          windowIds: [...lease.windowIds],
        });
      }
    };
    if (engine.hasExited()) {
      const details = engine.getExitDetails();
      markExited(details.code, details.signal, false);
    } else {
      engine.process.once("exit", (code, signal) => markExited(code, signal, true));
    }
    this.leaseCapture?.capture(lease, engine.certFingerprint);
    return lease;
  }

  /** A lease for an engine the host did not start; it never exits by itself. */
  createExternal(
    acpUrl: string,
    secret: string,
    cleanup: () => Promise<void> | void = () => {},
  ): EngineLease {
    return {
      acpUrl,
      secretKey: secret,
      external: true,
      cleanup: async () => {
        await cleanup();
      },
      windowIds: new Set(),
      cleanedUp: false,
      exited: false,
      exitCode: null,
      exitSignal: null,
    };
  }

  get(windowId: number): EngineLease | null {
    return this.byWindow.get(windowId) ?? null;
  }

  private liveLease(windowId: number): EngineLease | null {
    const lease = this.byWindow.get(windowId);
    if (!lease) return null;
    if (lease.exited) throw new EngineStopped();
    return lease;
  }

  getAcpUrl(windowId: number): string | null {
    return this.liveLease(windowId)?.acpUrl ?? null;
  }

  getSecretKey(windowId: number): string | null {
    return this.liveLease(windowId)?.secretKey ?? null;
  }

  attachWindow(windowId: number, lease: EngineLease): void {
    lease.windowIds.add(windowId);
    this.byWindow.set(windowId, lease);
  }

  /** Detaches a window; the last window of a lease cleans it up. */
  releaseWindow(windowId: number): Promise<void> {
    const work: Promise<void> = this.release(windowId).finally(() => this.releasing.delete(work));
    this.releasing.add(work);
    return work;
  }

  /** Settles once the releases under way (windows that closed, during a quit too) have finished. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.releasing]);
  }

  private async release(windowId: number): Promise<void> {
    const lease = this.byWindow.get(windowId);
    this.byWindow.delete(windowId);
    if (!lease) return;
    lease.windowIds.delete(windowId);
    if (lease.windowIds.size === 0) await this.cleanupLease(lease);
  }

  async cleanupLease(lease: EngineLease): Promise<void> {
    if (lease.cleanedUp) return;
    lease.cleanedUp = true;
    for (const windowId of lease.windowIds) {
      if (this.byWindow.get(windowId) === lease) this.byWindow.delete(windowId);
    }
    lease.windowIds.clear();
    try {
      await lease.cleanup();
    } catch (error) {
      this.logger.error("Failed to cleanup tarno serve backend:", error);
    }
  }

  uniqueLeases(): EngineLease[] {
    return [...new Set(this.byWindow.values())];
  }

  activeLeaseCount(): number {
    return this.uniqueLeases().length;
  }

  async cleanupAll(): Promise<void> {
    await Promise.all(this.uniqueLeases().map((lease) => this.cleanupLease(lease)));
  }
}

/**
 * The two engine-address channels. They answer only the main frame of a window showing the
 * product's page; null when the window has no lease; they fail with `ENGINE_STOPPED_MESSAGE` once
 * the window's engine has exited.
 */
export function registerEngineAddressChannels(shellIpc: ShellIpc, registry: EngineLeaseRegistry): Disposable {
  const registrations = new IpcRegistrations(shellIpc);
  const { ipc } = registrations;
  const guard = (channel: string, answer: (windowId: number) => string | null) => (event: IpcEvent) => {
    if (!isProductCaller(event)) throw new Error(callerRefusal(channel));
    const window = event.sender;
    if (!window || window.isDestroyed()) return null;
    return answer(window.id);
  };
  const { getAcpUrl, getSecretKey } = ENGINE_CHANNELS;
  ipc.handle(
    getAcpUrl.name,
    guard(getAcpUrl.name, (id) => registry.getAcpUrl(id)),
  );
  ipc.handle(
    getSecretKey.name,
    guard(getSecretKey.name, (id) => registry.getSecretKey(id)),
  );
  return registrations;
}
