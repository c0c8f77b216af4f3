// The desktop's session bus, as the shell uses it: one connection (when the session offers a bus),
// plain method calls on it, and which of the desktop services the shell talks to are there.
import { createRequire as requireFrom } from "node:module";
import type { MessageBus } from "dbus-next";

type DbusModule = typeof import("dbus-next");

const requireHere = requireFrom(import.meta.url);

/** The D-Bus client, loaded when a bus is first opened. */
export function dbusModule(): DbusModule {
  return requireHere("dbus-next") as DbusModule;
}

/** How long the shell waits for the session bus to answer at start. */
export const BUS_CONNECT_MS = 5000;

export const STATUS_NOTIFIER_WATCHER = "org.kde.StatusNotifierWatcher";
export const SCREEN_SAVER = "org.freedesktop.ScreenSaver";
export const DESKTOP_PORTAL = "org.freedesktop.portal.Desktop";

/** One call on the bus; rejects with the service's error name and text. */
export async function callBus(
  bus: MessageBus,
  call: {
    destination: string;
    path: string;
    interface: string;
    member: string;
    signature?: string;
    body?: unknown[];
  },
): Promise<unknown[]> {
  const { Message, MessageType } = dbusModule();
  const reply = await bus.call(
    new Message({ type: MessageType.METHOD_CALL, ...call, body: call.body ?? [] }),
  );
  return reply?.body ?? [];
}

export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const [owned] = await callBus(bus, {
    destination: "org.freedesktop.DBus",
    path: "/org/freedesktop/DBus",
    interface: "org.freedesktop.DBus",
    member: "NameHasOwner",
    signature: "s",
    body: [name],
  });
  return owned === true;
}

/** What the session bus offers the shell, found once at start. */
export interface DesktopBus {
  bus: MessageBus | null;
  /** Why there is no bus ("" when there is one). */
  missing: string;
  trayHost: boolean;
  screenSaver: boolean;
  /** The desktop portal, which offers global shortcuts. */
  portal: boolean;
  close(): void;
}

/**
 * Connects to the session bus named by `DBUS_SESSION_BUS_ADDRESS` and looks for the tray host and
 * the screen saver service. Without a bus, or one that does not answer in time, nothing is offered.
 */
export async function openDesktopBus(
  env: NodeJS.ProcessEnv,
  timeoutMs: number = BUS_CONNECT_MS,
): Promise<DesktopBus> {
  const none = (missing: string): DesktopBus => ({
    bus: null,
    missing,
    trayHost: false,
    screenSaver: false,
    portal: false,
    close: () => {},
  });
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return none("there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set)");
  let bus: MessageBus;
  try {
    bus = dbusModule().sessionBus({ busAddress: address });
  } catch (error) {
    return none(
      `the session bus cannot be reached: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  let timer: NodeJS.Timeout | undefined;
  let failed: (error: unknown) => void = () => {};
  // A bus that fails later (the session ends) is let go quietly; the services then stop answering.
  bus.on("error", (error: unknown) => failed(error));
  try {
    const [trayHost, screenSaver, portal] = await Promise.race([
      Promise.all([
        nameHasOwner(bus, STATUS_NOTIFIER_WATCHER),
        nameHasOwner(bus, SCREEN_SAVER),
        nameHasOwner(bus, DESKTOP_PORTAL),
      ]),
      new Promise<never>((_, reject) => {
        failed = reject;
        timer = setTimeout(() => reject(new Error("it did not answer in time")), timeoutMs);
      }),
    ]);
    failed = () => {};
    return { bus, missing: "", trayHost, screenSaver, portal, close: () => bus.disconnect() };
  } catch (error) {
    failed = () => {};
    bus.disconnect();
    return none(
      `the session bus cannot be reached: ${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    clearTimeout(timer);
  }
}
