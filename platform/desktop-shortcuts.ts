// System-wide shortcuts on a Linux desktop, through the desktop portal's GlobalShortcuts interface
// on the session bus: one portal session for the program, its shortcuts bound as a whole each time
// the held set changes (the desktop may ask the user to confirm them), and the portal's Activated
// signal running the shortcut's callback.
import type { Message, MessageBus } from "dbus-next";
import { callBus, dbusModule } from "./desktop-bus";
import { GlobalShortcutsModel, type Recorder } from "./state-models";

export const PORTAL = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
export const SHORTCUTS_INTERFACE = "org.freedesktop.portal.GlobalShortcuts";
const REQUEST_INTERFACE = "org.freedesktop.portal.Request";
/** How long the portal may take to answer a request the user need not confirm. */
const REQUEST_MS = 60_000;

/** The portal's id of a shortcut: the accelerator with only letters, digits and "_". */
export function shortcutId(accelerator: string): string {
  return accelerator.replace(/[^A-Za-z0-9]/g, "_");
}

/** An accelerator in the portal's trigger syntax ("CommandOrControl+Alt+G" becomes "CTRL+ALT+g"). */
export function portalTrigger(accelerator: string): string {
  return accelerator
    .split("+")
    .map((part) => {
      const key = part.trim();
      const lower = key.toLowerCase();
      if (["commandorcontrol", "cmdorctrl", "control", "ctrl", "command", "cmd"].includes(lower))
        return "CTRL";
      if (lower === "alt" || lower === "option") return "ALT";
      if (lower === "shift") return "SHIFT";
      if (lower === "super" || lower === "meta") return "LOGO";
      return key.length === 1 ? key.toLowerCase() : key;
    })
    .join("+");
}

/**
 * Global shortcuts through the portal. Without the portal a shortcut cannot be held: `register`
 * answers false, and `onMissing` is told once why.
 */
export class PortalGlobalShortcuts extends GlobalShortcutsModel {
  private session: Promise<string | null> | null = null;
  private tokens = 0;
  private bindQueued = false;
  private told = false;
  private listening = false;
  /** The last binding asked for, settled once the portal answered it. */
  bound: Promise<void> = Promise.resolve();

  constructor(
    record: Recorder,
    private readonly bus: () => MessageBus | null,
    private readonly available: () => boolean,
    private readonly onMissing: (why: string) => void,
  ) {
    super(record);
  }

  private missing(why: string): void {
    if (this.told) return;
    this.told = true;
    this.onMissing(why);
  }

  override register(accelerator: string, callback: () => void): boolean {
    if (!this.bus() || !this.available()) {
      this.record("globalShortcut", "register", [accelerator, callback]);
      this.missing("the desktop offers no global shortcuts portal on the session bus");
      return false;
    }
    const held = super.register(accelerator, callback);
    if (held) this.queueBind();
    return held;
  }

  override unregister(accelerator: string): void {
    super.unregister(accelerator);
    this.queueBind();
  }

  override unregisterAll(): void {
    const had = this.held.size > 0;
    super.unregisterAll();
    if (had) this.queueBind();
  }

  /** Binds the held set once the calls of this turn are done (a change often comes as several). */
  private queueBind(): void {
    if (this.bindQueued) return;
    this.bindQueued = true;
    this.bound = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      this.bindQueued = false;
      await this.bind().catch((error: unknown) =>
        this.missing(
          `the global shortcuts portal refused: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
    });
  }

  private async bind(): Promise<void> {
    const bus = this.bus();
    if (!bus) return;
    const session = await (this.session ??= this.createSession(bus));
    if (!session) return;
    const { Variant } = dbusModule();
    const shortcuts = [...this.held.keys()].map((accelerator) => [
      shortcutId(accelerator),
      {
        description: new Variant("s", accelerator),
        preferred_trigger: new Variant("s", portalTrigger(accelerator)),
      },
    ]);
    await this.request(bus, "BindShortcuts", "oa(sa{sv})sa{sv}", (token) => [
      session,
      shortcuts,
      "",
      { handle_token: new Variant("s", token) },
    ]);
  }

  private async createSession(bus: MessageBus): Promise<string | null> {
    this.listen(bus);
    const { Variant } = dbusModule();
    const results = await this.request(bus, "CreateSession", "a{sv}", (token) => [
      {
        handle_token: new Variant("s", token),
        session_handle_token: new Variant("s", `veldmar_session_${process.pid}`),
      },
    ]);
    const handle = (results.session_handle as { value?: unknown } | undefined)?.value;
    return typeof handle === "string" ? handle : null;
  }

  /** Listens for the portal's Activated signal and runs the shortcut's callback. */
  private listen(bus: MessageBus): void {
    if (this.listening) return;
    this.listening = true;
    void this.addMatch(bus, `type='signal',interface='${SHORTCUTS_INTERFACE}',member='Activated'`);
    bus.on("message", (message: Message) => {
      if (message.interface !== SHORTCUTS_INTERFACE || message.member !== "Activated") return;
      const id = message.body?.[1];
      for (const [accelerator, callback] of this.held)
        if (shortcutId(accelerator) === id) {
          callback();
          return;
        }
    });
  }

  private addMatch(bus: MessageBus, rule: string): Promise<unknown> {
    return callBus(bus, {
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [rule],
    });
  }

  /**
   * One portal request: its Response is listened for on the path the portal will use before the
   * call is made, and its results are the answer; a refusal or a cancel rejects.
   */
  private async request(
    bus: MessageBus,
    member: string,
    signature: string,
    body: (token: string) => unknown[],
  ): Promise<Record<string, unknown>> {
    const token = `veldmar_${process.pid}_${++this.tokens}`;
    const sender = String((bus as unknown as { name?: string }).name ?? "")
      .replace(/^:/, "")
      .replace(/\./g, "_");
    const path = `${PORTAL_PATH}/request/${sender}/${token}`;
    await this.addMatch(
      bus,
      `type='signal',interface='${REQUEST_INTERFACE}',member='Response',path='${path}'`,
    );
    const answer = new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => done(() => reject(new Error(`${member} was not answered`))), REQUEST_MS);
      timer.unref();
      const onMessage = (message: Message) => {
        if (message.path !== path || message.interface !== REQUEST_INTERFACE || message.member !== "Response")
          return;
        const [response, results] = message.body as [number, Record<string, unknown>];
        done(() =>
          response === 0 ? resolve(results ?? {}) : reject(new Error(`${member} was refused (${response})`)),
        );
      };
      const done = (settle: () => void) => {
        clearTimeout(timer);
        bus.removeListener("message", onMessage);
        settle();
      };
      bus.on("message", onMessage);
    });
    await callBus(bus, {
      destination: PORTAL,
      path: PORTAL_PATH,
      interface: SHORTCUTS_INTERFACE,
      member,
      signature,
      body: body(token),
    });
    return answer;
  }
}
