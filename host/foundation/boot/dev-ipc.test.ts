/*
 * Exercises the development channels over a fake shell, without a real bridge. Each registration
 * test collects the handlers in a map by channel name and calls them directly, as a request would.
 * The probe talks to a real local HTTP server, while the snapshot is compared with state set on
 * the fake shell and with values its dependencies return.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { FakeShell } from "../../../platform/testing/fake-shell";
import { toDisposable } from "../base/disposable";
import { buildDataLayout } from "../data/data-layout";
import { describeMenu, registerDevIpc } from "./dev-ipc";

it("describeMenu keeps visible items that are no separators, with their submenus", () => {
  const shell = new FakeShell();
  // Covers both ways an item drops out, hidden or separator, at the top level and inside a
  // submenu.
  const menu = shell.menus.buildFromTemplate([
    {
      label: "File",
      submenu: [{ label: "Open" }, { type: "separator" }, { label: "Hidden", visible: false }],
    },
    { label: "Gone", visible: false },
    { label: "Help" },
  ]);
  // "File" keeps one of its three children, and "Help", having no submenu, gets no items list.
  expect(describeMenu(menu.items)).toEqual([
    { label: "File", items: [{ label: "Open" }] },
    { label: "Help" },
  ]);
  expect(describeMenu(null)).toEqual([]);
});

it("the probe reports a reached address with its status and a refused one with the reason", async () => {
  const server = http.createServer((_req, res) => res.writeHead(204).end());
  // Port 0 lets the system pick a free port, and the wait ensures that address() has a value when
  // the port is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const shell = new FakeShell();
    // The filter cancels by URL text, so the same server on the same port answers one address and
    // is out of reach for the other; the refusal can only come from the session.
    shell.sessions.defaultSession.setRequestFilter((d) => ({ cancel: d.url.includes("blocked") }));
    const handlers = new Map<string, (a: unknown) => unknown>();
    registerDevIpc(buildDataLayout({ VELDMAR_DATA_ROOT: "/r" }, "/h", undefined, path.posix), {
      shell,
      // The comma expression stores the handler and then returns the disposable that would remove
      // it again.
      registerBridgeHandler: (c, h) => (
        handlers.set(c, h as (a: unknown) => unknown),
        toDisposable(() => handlers.delete(c))
      ),
      listBridgeChannels: () => [...handlers.keys()],
      brandPatchRecord: () => ({ applied: [], failed: [] }),
      modelsIpcError: () => null,
      currentCertFingerprint: () => null,
      env: {},
    });
    const probe = handlers.get("veldmar:dev:probe")!;
    const port = (server.address() as AddressInfo).port;
    expect(await probe(`http://127.0.0.1:${port}/`)).toBe("reached: HTTP 204");
    expect(await probe(`http://127.0.0.1:${port}/blocked`)).toMatch(/^blocked: /);
    // A wrong argument type comes back as an ordinary "blocked" answer, not as a rejected call.
    expect(await probe(42)).toBe("blocked: Expected an address.");
  } finally {
    // Runs even when an expectation fails, so the listener does not outlive the test.
    server.close();
  }
});

it("the snapshot shows the shell, the data root, the branding, the channels and the engine's variables", async () => {
  const shell = new FakeShell();
  shell.app.setName("Veldmar");
  shell.app.setAsDefaultProtocolClient("veldmar");
  shell.menus.setApplicationMenu(
    shell.menus.buildFromTemplate([
      { label: "Window", submenu: [{ label: "Show Veldmar" }, { label: "New Chat Window", visible: false }] },
    ]),
  );
  shell.windows.create().setTitle("Veldmar");
  const handlers = new Map<string, (a: unknown) => unknown>();
  const brand = { applied: ["app name"], failed: ["tray title: no tray"] };
  // Changed later in the test; the dependency below closes over the variable, so a new snapshot
  // sees the new value.
  let pin: string | null = null;
  registerDevIpc(buildDataLayout({ VELDMAR_DATA_ROOT: "/r" }, "/h", undefined, path.posix), {
    shell,
    registerBridgeHandler: (c, h) => (
      handlers.set(c, h as (a: unknown) => unknown),
      toDisposable(() => handlers.delete(c))
    ),
    // A fixed list, not the map's keys, so the channels in the snapshot must come from this
    // dependency.
    listBridgeChannels: () => ["veldmar:dev:probe", "veldmar:dev:snapshot"],
    brandPatchRecord: () => brand,
    modelsIpcError: () => "catalogue unreadable",
    currentCertFingerprint: () => pin,
    env: { TARNO_PATH_ROOT: "/r", ALL_PROXY: "http://127.0.0.1:9", UNLISTED: "x" },
  });
  // The channel answers asynchronously, as every checked channel does.
  const snapshot = async () =>
    (await handlers.get("veldmar:dev:snapshot")!(undefined)) as Record<string, unknown>;
  const first = await snapshot();
  expect(first).toMatchObject({
    appName: "Veldmar",
    dataRoot: "/r",
    windows: [{ id: expect.any(Number), title: "Veldmar" }],
    menu: [{ label: "Window", items: [{ label: "Show Veldmar" }] }],
    rebrand: brand,
    channels: ["veldmar:dev:probe", "veldmar:dev:snapshot"],
    modelsIpcError: "catalogue unreadable",
    engineKnownToBootstrap: false,
    defaultProtocolClient: { veldmar: true },
  });
  // Every listed variable, in its fixed order, null where unset; nothing else of the environment.
  expect(Object.entries(first.engineEnvironment as object)).toEqual([
    ["TARNO_PATH_ROOT", "/r"],
    ["TARNO_PROVIDER", null],
    ["TARNO_MAX_CONCURRENT_SUBAGENTS", null],
    ["TARNO_TOOLSHIM", null],
    ["TARNO_TELEMETRY_OFF", null],
    ["HF_HUB_CACHE", null],
    ["TARNO_ADDITIONAL_CONFIG_FILES", null],
    ["ALL_PROXY", "http://127.0.0.1:9"],
  ]);
  // Nothing is registered again: the same handler has to read the pin anew on each call, turning
  // false into true.
  pin = "AB:CD";
  expect((await snapshot()).engineKnownToBootstrap).toBe(true);
});
