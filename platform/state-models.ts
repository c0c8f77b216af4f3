/*
 * Keeps what the shell was asked to do in plain fields and maps, so that it can be read back
 * without a desktop. Calls that change something go to the shared `Recorder` first and update the
 * model after that, so refused attempts are recorded too; the queries record nothing. `TraysModel`
 * hands its own recorder to the trays it makes, which puts both in one sequence.
 */
import { Emitter } from "./emitter";
import type {
  PowerSaveBlockerType,
  ShellGlobalShortcuts,
  ShellMenu,
  ShellPowerSaveBlocker,
  ShellTray,
  ShellTrays,
  TrayEvents,
  TrayState,
} from "./shell-platform";

/** Records a call: facility, operation, arguments. */
export type Recorder = (facility: string, method: string, args: unknown[]) => void;

// Tray icons, global shortcuts and power-save blockers kept as models that a test or a snapshot reads.

export class TrayModel extends Emitter<TrayEvents> implements ShellTray {
  readonly state: TrayState;
  private destroyed = false;

  constructor(
    image: string,
    private readonly record: Recorder,
  ) {
    super();
    this.state = { image, toolTip: "", title: "", menu: null };
  }

  setImage(iconPath: string): void {
    this.record("tray", "setImage", [iconPath]);
    this.state.image = iconPath;
  }

  setToolTip(text: string): void {
    this.record("tray", "setToolTip", [text]);
    this.state.toolTip = text;
  }

  setTitle(text: string): void {
    this.record("tray", "setTitle", [text]);
    this.state.title = text;
  }

  setContextMenu(menu: ShellMenu | null): void {
    this.record("tray", "setContextMenu", [menu]);
    this.state.menu = menu;
  }

  /**
   * The state stays readable afterwards; the flag only takes the tray out of `TraysModel.list()`.
   */
  destroy(): void {
    this.record("tray", "destroy", []);
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class TraysModel implements ShellTrays {
  /**
   * Holds destroyed trays as well; `list()` filters them out.
   */
  readonly created: TrayModel[] = [];
  /** Set to make `create` fail (no tray on this desktop). */
  failure: Error | null = null;

  constructor(protected readonly record: Recorder) {}

  create(iconPath: string): ShellTray {
    this.record("trays", "create", [iconPath]);
    if (this.failure) throw this.failure;
    const tray = new TrayModel(iconPath, this.record);
    this.created.push(tray);
    return tray;
  }

  list(): TrayState[] {
    // Copies each state, so a later `setTitle` does not alter a list already taken. The copy is
    // shallow: `menu` is still the same object.
    return this.created.filter((tray) => !tray.isDestroyed()).map((tray) => ({ ...tray.state }));
  }
}

export class GlobalShortcutsModel implements ShellGlobalShortcuts {
  readonly held = new Map<string, () => void>();
  /** Accelerators another program holds: registering them fails. */
  readonly takenElsewhere = new Set<string>();

  constructor(protected readonly record: Recorder) {}

  register(accelerator: string, callback: () => void): boolean {
    this.record("globalShortcut", "register", [accelerator, callback]);
    // A second registration of a held accelerator answers false and leaves the first callback in
    // place.
    if (this.takenElsewhere.has(accelerator) || this.held.has(accelerator)) return false;
    this.held.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.record("globalShortcut", "unregister", [accelerator]);
    this.held.delete(accelerator);
  }

  unregisterAll(): void {
    this.record("globalShortcut", "unregisterAll", []);
    this.held.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.held.has(accelerator);
  }

  list(): string[] {
    return [...this.held.keys()];
  }

  /** The user pressed the accelerator; answers whether anything held it. */
  press(accelerator: string): boolean {
    // Looked up before the call, so the answer is still true when the callback unregisters its own
    // accelerator.
    const callback = this.held.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}

export class PowerSaveBlockerModel implements ShellPowerSaveBlocker {
  readonly running = new Map<number, PowerSaveBlockerType>();
  private nextId = 1;

  constructor(protected readonly record: Recorder) {}

  start(type: PowerSaveBlockerType): number {
    this.record("powerSaveBlocker", "start", [type]);
    // Ids start at 1 and are not reused: after two starts and `stop(1)`, the next start gets 3.
    const id = this.nextId++;
    this.running.set(id, type);
    return id;
  }

  stop(id: number): boolean {
    this.record("powerSaveBlocker", "stop", [id]);
    // False for an id that was not given out or is already stopped.
    return this.running.delete(id);
  }

  isStarted(id: number): boolean {
    return this.running.has(id);
  }

  list(): number[] {
    return [...this.running.keys()];
  }
}
