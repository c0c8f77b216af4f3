// The shell's tray icon and power-save blockers against a private session bus (dbus-daemon) with a
// stand-in tray host (StatusNotifierWatcher) and screen saver service written here, and what each
// does when the desktop lacks the service.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { MessageBus } from "dbus-next";
import { callBus, dbusModule, openDesktopBus, type DesktopBus } from "./desktop-bus";
import { DesktopPowerSaveBlocker } from "./desktop-power";
import { PORTAL_PATH, PortalGlobalShortcuts, SHORTCUTS_INTERFACE, shortcutId } from "./desktop-shortcuts";
import { MenusModel } from "./menu-model";
import { DesktopTrays, ITEM_PATH, pngToPixmap } from "./status-notifier-tray";

const ICON = path.join(__dirname, "..", "host", "shell", "desktop", "icons", "iconTemplate.png");

/** A private session bus; its address, and a stop. */
async function privateBus(dir: string): Promise<{ address: string; stop(): void; daemon: ChildProcess }> {
  const socket = path.join(dir, "bus");
  // With --nofork the daemon stays this process's child, so the SIGTERM sent by stop reaches the
  // bus itself.
  const daemon = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--nopidfile", `--address=unix:path=${socket}`, "--print-address"],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  // The printed address may come in pieces, so output is gathered until a newline ends it. A
  // daemon that cannot start or exits first rejects instead of leaving the tests waiting.
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    daemon.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(out.trim());
    });
    daemon.once("error", reject);
    // An exit after the address was read, such as the one stop causes, rejects a promise that is
    // already settled and so changes nothing.
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
  return { address, daemon, stop: () => daemon.kill("SIGTERM") };
}

/** The tray host and screen saver service of a desktop, as far as these tests need them. */
async function standInServices(address: string, offer: { trayHost: boolean; screenSaver: boolean }) {
  const { sessionBus, interface: dbusInterface } = dbusModule();
  const bus = sessionBus({ busAddress: address });
  // The three lists are handed back to the tests, which compare them with what the tray and the
  // blockers sent over the bus.
  const registered: { service: string; sender: string }[] = [];
  const inhibits: { app: string; reason: string; cookie: number }[] = [];
  const uninhibits: number[] = [];
  class Watcher extends dbusInterface.Interface {
    RegisterStatusNotifierItem(service: string) {
      registered.push({ service, sender: "" });
    }
    get IsStatusNotifierHostRegistered() {
      return true;
    }
  }
  // dbus-next offers on the bus only the members configured here, with these signatures; a class
  // method alone would not be callable.
  Watcher.configureMembers({
    methods: { RegisterStatusNotifierItem: { inSignature: "s" } },
    properties: { IsStatusNotifierHostRegistered: { signature: "b", access: "read" } },
  });
  class ScreenSaver extends dbusInterface.Interface {
    Inhibit(app: string, reason: string) {
      // Cookies count up from 100: the first inhibition gets 100 and the second 101, so a test can
      // tell which one was lifted.
      const cookie = 100 + inhibits.length;
      inhibits.push({ app, reason, cookie });
      return cookie;
    }
    UnInhibit(cookie: number) {
      uninhibits.push(cookie);
    }
  }
  ScreenSaver.configureMembers({
    methods: { Inhibit: { inSignature: "ss", outSignature: "u" }, UnInhibit: { inSignature: "u" } },
  });
  // The object is exported before its name is requested, so whoever sees the name owned also finds
  // the object. Owning the name is what openDesktopBus looks for; a service that is not offered
  // never claims it.
  if (offer.trayHost) {
    bus.export("/StatusNotifierWatcher", new Watcher("org.kde.StatusNotifierWatcher"));
    await bus.requestName("org.kde.StatusNotifierWatcher", 0);
  }
  if (offer.screenSaver) {
    bus.export("/org/freedesktop/ScreenSaver", new ScreenSaver("org.freedesktop.ScreenSaver"));
    await bus.requestName("org.freedesktop.ScreenSaver", 0);
  }
  return { bus, registered, inhibits, uninhibits };
}

/** A property of the tray item, read as the tray host reads it. */
async function itemProperty(bus: MessageBus, service: string, name: string): Promise<any> {
  // Get answers with a variant, so the plain value is unwrapped below. When the item is gone the
  // call rejects, which the tray test uses after destroy.
  const [variant] = await callBus(bus, {
    destination: service,
    path: ITEM_PATH,
    interface: "org.freedesktop.DBus.Properties",
    member: "Get",
    signature: "ss",
    body: ["org.kde.StatusNotifierItem", name],
  });
  return (variant as { value: unknown }).value;
}

describe("the desktop's services on a private session bus", () => {
  let dir: string;
  let daemon: Awaited<ReturnType<typeof privateBus>>;
  // One daemon serves the whole suite, so names claimed in one test must be released before a test
  // that expects them to be missing.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-bus-"));
    daemon = await privateBus(dir);
  });
  afterAll(() => {
    // The daemon is unset when beforeAll failed, and the folder must still be removed then.
    daemon?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  describe("with a tray host and a screen saver service", () => {
    let services: Awaited<ReturnType<typeof standInServices>>;
    let desktop: DesktopBus;
    beforeAll(async () => {
      // The services must own their names first, because openDesktopBus asks for the owners once
      // and keeps the answers.
      services = await standInServices(daemon.address, { trayHost: true, screenSaver: true });
      desktop = await openDesktopBus({ DBUS_SESSION_BUS_ADDRESS: daemon.address });
    });
    // Disconnecting gives the service names back to the bus. The later test without a tray host
    // runs on the same daemon and relies on this.
    afterAll(() => {
      desktop?.close();
      services?.bus.disconnect();
    });

    it("finds both services", () => {
      expect(desktop).toMatchObject({ missing: "", trayHost: true, screenSaver: true });
    });

    it("registers the tray with the host, which reads its icon, tooltip and menu and clicks it", async () => {
      // Collects errors the tray reports through its callback, which would otherwise pass unseen;
      // the list must still be empty at the end.
      const failures: unknown[] = [];
      const trays = new DesktopTrays(
        () => {},
        () => desktop,
        (e) => failures.push(e),
      );
      const tray = trays.create(ICON);
      // Registration goes over the bus, so the host's list can be compared only after this promise
      // settles.
      await tray.registered;
      expect(services.registered.map((r) => r.service)).toEqual([tray.serviceName]);
      const clicks: string[] = [];
      tray.on("click", () => clicks.push("icon"));
      tray.setToolTip("Veldmar");
      const menus = new MenusModel({ platform: "linux", getName: () => "Veldmar" }, () => null);
      tray.setContextMenu(
        menus.buildFromTemplate([
          { label: "Show Veldmar", click: () => clicks.push("show") },
          { type: "separator" },
          { label: "Quit Veldmar", click: () => clicks.push("quit") },
        ]),
      );
      const host = services.bus;
      // The tooltip is a structure of icon name, icon pixmaps, title and text; the string given to
      // setToolTip is expected as the title.
      expect(await itemProperty(host, tray.serviceName, "ToolTip")).toEqual(["", [], "Veldmar", ""]);
      expect(await itemProperty(host, tray.serviceName, "Status")).toBe("Active");
      // Takes the first pixmap of the list. At four bytes a pixel, 32 by 32 makes 4096 bytes, and
      // these must equal what pngToPixmap reads from the same file.
      const [[width, height, pixels]] = await itemProperty(host, tray.serviceName, "IconPixmap");
      expect([width, height, pixels.length]).toEqual([32, 32, 32 * 32 * 4]);
      expect(Buffer.from(pixels)).toEqual(pngToPixmap(ICON)![2]);
      const menuPath = await itemProperty(host, tray.serviceName, "Menu");
      // Asks for the menu from its root (0), to any depth (-1), with an empty list of names
      // meaning all properties.
      const [revision, layout] = (await callBus(host, {
        destination: tray.serviceName,
        path: menuPath,
        interface: "com.canonical.dbusmenu",
        member: "GetLayout",
        signature: "iias",
        body: [0, -1, []],
      })) as [
        number,
        [number, unknown, { value: [number, Record<string, { value: unknown }>, unknown[]] }[]],
      ];
      expect(revision).toBeGreaterThan(1);
      const entries = layout[2].map((v) => v.value);
      // A separator carries no label, so its type stands in for it and the three entries can be
      // compared in order.
      expect(entries.map(([, props]) => props.label?.value ?? props.type?.value)).toEqual([
        "Show Veldmar",
        "separator",
        "Quit Veldmar",
      ]);
      const { Variant } = dbusModule();
      // The click is addressed by the id the layout gave for the first entry, as a real host would
      // do it.
      await callBus(host, {
        destination: tray.serviceName,
        path: menuPath,
        interface: "com.canonical.dbusmenu",
        member: "Event",
        signature: "isvu",
        body: [entries[0][0], "clicked", new Variant("s", ""), 0],
      });
      await callBus(host, {
        destination: tray.serviceName,
        path: ITEM_PATH,
        interface: "org.kde.StatusNotifierItem",
        member: "Activate",
        signature: "ii",
        body: [10, 10],
      });
      // Each call was awaited, so the order is fixed: the menu entry, then the icon. The absence
      // of "quit" shows that the event reached only the entry it named.
      expect(clicks).toEqual(["show", "icon"]);
      tray.destroy();
      await expect(itemProperty(host, tray.serviceName, "Status")).rejects.toThrow();
      expect(failures).toEqual([]);
    });

    it("takes an inhibition of the screen saver for each blocker and lifts it when it stops", async () => {
      const missing: string[] = [];
      const blocker = new DesktopPowerSaveBlocker(
        () => {},
        () => desktop.bus,
        () => desktop.screenSaver,
        "Veldmar",
        (why) => missing.push(why),
      );
      const first = blocker.start("prevent-app-suspension");
      const second = blocker.start("prevent-display-sleep");
      // start returns before the service has answered, so the inhibitions are compared only once
      // both cookies are in.
      await blocker.settled();
      expect(services.inhibits).toEqual([
        { app: "Veldmar", reason: "Veldmar is working", cookie: 100 },
        { app: "Veldmar", reason: "Veldmar is showing something", cookie: 101 },
      ]);
      expect(blocker.stop(first)).toBe(true);
      // A second stop finds the blocker gone and its cookie already taken from the map, so no
      // second UnInhibit is sent.
      expect(blocker.stop(first)).toBe(false);
      // stop does not wait for UnInhibit, so the service's list is polled. It must hold 100 alone,
      // since the blocker with cookie 101 is still running.
      await vi.waitFor(() => expect(services.uninhibits).toEqual([100]));
      expect(blocker.list()).toEqual([second]);
      expect(missing).toEqual([]);
    });
  });

  it("without a tray host, screen saver or portal the tray fails with the reason, a blocker and a shortcut say so once", async () => {
    const desktop = await openDesktopBus({ DBUS_SESSION_BUS_ADDRESS: daemon.address });
    try {
      // The bus itself is there, so what fails below fails for want of a service and not of a
      // connection.
      expect(desktop).toMatchObject({ trayHost: false, screenSaver: false });
      const trays = new DesktopTrays(
        () => {},
        () => desktop,
        () => {},
      );
      expect(() => trays.create(ICON)).toThrow(
        "No tray can be shown: no tray host (StatusNotifierWatcher) is on the session bus.",
      );
      // There is still no tray host, yet the error is about the file, so the icon is checked
      // before the host.
      expect(() => trays.create(path.join(dir, "none.png"))).toThrow(/does not exist/);
      const missing: string[] = [];
      const blocker = new DesktopPowerSaveBlocker(
        () => {},
        () => desktop.bus,
        () => desktop.screenSaver,
        "Veldmar",
        (why) => missing.push(why),
      );
      const id = blocker.start("prevent-app-suspension");
      blocker.start("prevent-app-suspension");
      // A blocker that keeps nothing awake is still counted as started, so callers see the same
      // ids and states as on a desktop with the service.
      expect(blocker.isStarted(id)).toBe(true);
      const shortcuts = new PortalGlobalShortcuts(
        () => {},
        () => desktop.bus,
        () => desktop.portal,
        (why) => missing.push(why),
      );
      expect(shortcuts.register("CommandOrControl+Alt+G", () => {})).toBe(false);
      expect(shortcuts.register("Alt+L", () => {})).toBe(false);
      // Two blockers and two shortcuts were tried, yet there are only two messages, because each
      // object tells its reason once.
      expect(missing).toEqual([
        "the desktop offers no screen saver service on the session bus",
        "the desktop offers no global shortcuts portal on the session bus",
      ]);
    } finally {
      desktop.close();
    }
  });

  // toMatch looks for a string as plain text, so the brackets in the first reason are literal. The
  // second reason ends in a system error text, so only its start is matched.
  it.each([
    [{}, "there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set)"],
    [
      { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/veldmar-bus" },
      /^the session bus cannot be reached: /,
    ],
  ])("without a session bus nothing is offered (%j)", async (env, why) => {
    const desktop = await openDesktopBus(env, 1000);
    expect(desktop.bus).toBeNull();
    expect(desktop.missing).toMatch(why);
    const trays = new DesktopTrays(
      () => {},
      () => desktop,
      () => {},
    );
    // The reason found when the bus was opened must come through word for word in the tray's
    // error.
    expect(() => trays.create(ICON)).toThrow(`No tray can be shown: ${desktop.missing}.`);
  });
  it("holds global shortcuts through the desktop portal and runs one when the portal says it was pressed", async () => {
    const { sessionBus, Message, MessageType } = dbusModule();
    const portal = sessionBus({ busAddress: daemon.address });
    const calls: { member: string; body: unknown[] }[] = [];
    const session = `${PORTAL_PATH}/session/stand_in/1`;
    // Returning false leaves a message to dbus-next's own handling; only method calls on the
    // shortcuts interface are recorded and answered here.
    portal.addMethodHandler((msg: InstanceType<typeof Message>) => {
      if (msg.interface !== SHORTCUTS_INTERFACE || msg.type !== MessageType.METHOD_CALL) return false;
      calls.push({ member: msg.member, body: msg.body });
      // The options come first in CreateSession but fourth in BindShortcuts, after the session,
      // the shortcuts and the parent window.
      const options = (msg.member === "CreateSession" ? msg.body[0] : msg.body[3]) as Record<
        string,
        { value: string }
      >;
      // The request path is built from the caller's bus name and its token: a sender ":1.5"
      // becomes "1_5". The caller can therefore work out the path and listen on it before the
      // reply arrives.
      const sender = msg.sender.replace(/^:/, "").replace(/\./g, "_");
      const request = `${PORTAL_PATH}/request/${sender}/${options.handle_token.value}`;
      portal.send(Message.newMethodReturn(msg, "o", [request]));
      const { Variant } = dbusModule();
      const results = msg.member === "CreateSession" ? { session_handle: new Variant("s", session) } : {};
      // The portal answers in two steps: the method return gives the request's path, and the
      // result follows as a Response signal on it. The delay keeps that order, and code 0 means
      // success.
      setTimeout(
        () =>
          portal.send(
            Message.newSignal(request, "org.freedesktop.portal.Request", "Response", "ua{sv}", [0, results]),
          ),
        10,
      );
      return true;
    });
    // The name is claimed after the handler is in place, and before openDesktopBus looks for it.
    await portal.requestName("org.freedesktop.portal.Desktop", 0);
    const desktop = await openDesktopBus({ DBUS_SESSION_BUS_ADDRESS: daemon.address });
    try {
      expect(desktop.portal).toBe(true);
      const shortcuts = new PortalGlobalShortcuts(
        () => {},
        () => desktop.bus,
        () => desktop.portal,
        () => {},
      );
      let pressed = 0;
      // register says true at once, while the session and the binding are still being set up;
      // bound settles when they are done.
      expect(shortcuts.register("CommandOrControl+Alt+G", () => pressed++)).toBe(true);
      await shortcuts.bound;
      expect(calls.map((c) => c.member)).toEqual(["CreateSession", "BindShortcuts"]);
      const [boundSession, bound] = calls[1].body as [string, [string, Record<string, { value: string }>][]];
      expect(boundSession).toBe(session);
      // The accelerator is rewritten for the portal: CommandOrControl becomes CTRL, Alt becomes
      // ALT, and the key G is written in lower case.
      expect(bound.map(([id, props]) => [id, props.preferred_trigger.value])).toEqual([
        [shortcutId("CommandOrControl+Alt+G"), "CTRL+ALT+g"],
      ]);
      // The press is matched by session and shortcut id, so both must be the ones bound above. The
      // timestamp is a 64-bit number on the bus, hence the BigInt.
      portal.send(
        Message.newSignal(PORTAL_PATH, SHORTCUTS_INTERFACE, "Activated", "osta{sv}", [
          session,
          shortcutId("CommandOrControl+Alt+G"),
          BigInt(1),
          {},
        ]),
      );
      await vi.waitFor(() => expect(pressed).toBe(1));
      shortcuts.unregisterAll();
      await shortcuts.bound;
      // Dropping the shortcuts binds an empty list on the session already open, so there is a
      // second BindShortcuts but no second CreateSession.
      expect(calls.map((c) => c.member)).toEqual(["CreateSession", "BindShortcuts", "BindShortcuts"]);
      expect(calls[2].body[1]).toEqual([]);
    } finally {
      desktop.close();
      portal.disconnect();
    }
  });
});
