import type { IpcEvent, ShellIpc } from "../../../platform/shell-platform";
import { toDisposable, type Disposable } from "../../foundation/base/disposable";
import { callerRefusal, isProductCaller } from "../../foundation/bridge/bridge-channels";
import { IpcRegistrations } from "../../foundation/bridge/ipc-registrations";
import { LAUNCH_TIME_LIMIT_MS, type EngineProcess } from "./engine-launch";
import { normaliseFingerprint } from "./fingerprint";
import { ENGINE_CHANNELS, ENGINE_STOPPED_MESSAGE } from "../../../common/ipc/engine-channels";
import type { ShellLogger } from "../../foundation/lifecycle/shell-logger";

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

export interface EngineLease {
  readonly acpUrl: string;
  /** A local engine's address with the host's key: the host's own clients use it, never a page. */
  readonly hostAcpUrl?: string;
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

  /**
   * From now on every local lease that a registry with this capture creates becomes the captured
   * lease; disposing the answer stops the capture and forgets the lease captured.
   */
  installLeaseCapture(): Disposable {
    this.installed = true;
    return toDisposable(() => {
      this.installed = false;
      this.captured = null;
    });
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

  /**
   * The newest local engine's ACP address for the host's own clients (with the host's key, which
   * lets them start the files tool) while it is live, else null.
   */
  currentAcpUrl(): string | null {
    const lease = this.live()?.lease;
    return lease ? (lease.hostAcpUrl ?? lease.acpUrl) : null;
  }

  /** The newest local engine's certificate pin (canonical) while it is live, else null. */
  currentCertFingerprint(): string | null {
    return this.live()?.fingerprint ?? null;
  }
}

/** A window whose engine is still starting: what its page's questions wait for. */
interface PendingLease {
  starting: Promise<EngineLease>;
  address: () => string | null;
  settled: Promise<void>;
  settle: () => void;
}

export class EngineLeaseRegistry {
  private readonly byWindow = new Map<number, EngineLease>();
  /** Releases started by closing windows; the quit waits for them as well. */
  private readonly releasing = new Set<Promise<void>>();
  /** Windows whose engine is still starting. */
  private readonly pending = new Map<number, PendingLease>();
  /** Each lease's clean-up once begun, which a second caller waits for as well. */
  private readonly cleanups = new WeakMap<EngineLease, Promise<void>>();

  /** `launchLimitMs`: the longest a page's question waits for a lease still starting. */
  constructor(
    private readonly logger: Pick<ShellLogger, "info" | "error">,
    private readonly leaseCapture?: Pick<LeaseCapture, "capture">,
    private readonly launchLimitMs: number = LAUNCH_TIME_LIMIT_MS,
  ) {}

  /**
   * Marks a window whose page loads while its engine is still starting. Until the lease is
   * attached, the window released, or the start has failed, the engine-address channels wait for
   * it (at most the launch's own time limit), and `address` (the engine's address once its port is
   * chosen, else null) counts among the addresses in use. A window released before its lease came
   * leaves the engine to be stopped once it is there, and the quit waits for that too.
   */
  expectWindow(windowId: number, starting: Promise<EngineLease>, address: () => string | null): void {
    this.settlePending(windowId);
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const entry: PendingLease = { starting, address, settled, settle };
    this.pending.set(windowId, entry);
    starting.catch(() => {
      if (this.pending.get(windowId) === entry) this.settlePending(windowId);
    });
  }

  private settlePending(windowId: number): void {
    const entry = this.pending.get(windowId);
    if (!entry) return;
    this.pending.delete(windowId);
    entry.settle();
  }

  /** Settles once the window's lease is no longer pending, or after the launch's time limit; null when it is not pending. */
  whenSettled(windowId: number): Promise<void> | null {
    const entry = this.pending.get(windowId);
    if (!entry) return null;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, this.launchLimitMs);
      timer.unref?.();
      void entry.settled.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** The ACP addresses of the engines in use: every attached lease's, and those of engines still starting. */
  engineAddresses(): string[] {
    const starting = [...this.pending.values()].flatMap((entry) => entry.address() ?? []);
    return [...new Set([...this.uniqueLeases().map((lease) => lease.acpUrl), ...starting])];
  }

  /**
   * A lease for a local engine. `release` runs after the engine's clean-up, whatever its outcome
   * (the main window passes the release of the engine's trust entry).
   */
  create(engine: EngineProcess, secret: string, release?: () => void): EngineLease {
    const lease: EngineLease = {
      acpUrl: engine.acpUrl,
      ...(engine.hostAcpUrl ? { hostAcpUrl: engine.hostAcpUrl } : {}),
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
    this.settlePending(windowId);
  }

  /** Detaches a window; the last window of a lease cleans it up. A window still waiting for its lease waits no more. */
  releaseWindow(windowId: number): Promise<void> {
    const starting = this.pending.get(windowId)?.starting;
    this.settlePending(windowId);
    if (starting) void this.track(this.stopUnclaimed(starting));
    return this.track(this.release(windowId));
  }

  private track(work: Promise<void>): Promise<void> {
    const tracked: Promise<void> = work.finally(() => this.releasing.delete(tracked));
    this.releasing.add(tracked);
    return tracked;
  }

  /** The engine of a window that closed while it started: stopped once it is there, unless a window holds it. */
  private async stopUnclaimed(starting: Promise<EngineLease>): Promise<void> {
    const lease = await starting.catch(() => null);
    if (lease && lease.windowIds.size === 0) await this.cleanupLease(lease);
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

  /** Cleans the lease up once; a later call waits for that clean-up. */
  cleanupLease(lease: EngineLease): Promise<void> {
    if (lease.cleanedUp) return this.cleanups.get(lease) ?? Promise.resolve();
    lease.cleanedUp = true;
    for (const windowId of lease.windowIds) {
      if (this.byWindow.get(windowId) === lease) this.byWindow.delete(windowId);
    }
    lease.windowIds.clear();
    const work = (async () => {
      try {
        await lease.cleanup();
      } catch (error) {
        this.logger.error("Failed to cleanup tarno serve backend:", error);
      }
    })();
    this.cleanups.set(lease, work);
    return work;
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
 * the window's engine has exited. A page that asks while its engine is still starting gets the
 * answer once the lease is there.
 */
export function registerEngineAddressChannels(shellIpc: ShellIpc, registry: EngineLeaseRegistry): Disposable {
  const registrations = new IpcRegistrations(shellIpc);
  const { ipc } = registrations;
  const guard = (channel: string, answer: (windowId: number) => string | null) => (event: IpcEvent) => {
    if (!isProductCaller(event)) throw new Error(callerRefusal(channel));
    const window = event.sender;
    if (!window || window.isDestroyed()) return null;
    const starting = registry.whenSettled(window.id);
    if (!starting) return answer(window.id);
    return starting.then(() => (window.isDestroyed() ? null : answer(window.id)));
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
