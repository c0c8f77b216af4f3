/*
 * Exercises the development channels with a fake shell for menus and sessions, and with a plain
 * map in place of the bridge, so a registered handler can be looked up by channel name and called
 * directly. The probe runs against a local HTTP server that answers 204 to everything, which
 * leaves the session's request filter as the only thing that can turn an address on it away.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { FakeShell } from "../../platform/fake-shell";
import { buildDataLayout } from "./data-layout";
import { describeMenu, registerDevIpc } from "./dev-ipc";

it("describeMenu keeps visible items that are no separators, with their submenus", () => {
  const shell = new FakeShell();
  const menu = shell.menus.buildFromTemplate([
    {
      label: "File",
      submenu: [{ label: "Open" }, { type: "separator" }, { label: "Hidden", visible: false }],
    },
    { label: "Gone", visible: false },
    { label: "Help" },
  ]);
  expect(describeMenu(menu.items)).toEqual([
    { label: "File", items: [{ label: "Open" }] },
    { label: "Help" },
  ]);
  expect(describeMenu(null)).toEqual([]);
});

it("the probe reports a reached address with its status and a refused one with the reason", async () => {
  const server = http.createServer((_req, res) => res.writeHead(204).end());
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address must not be read before this promise resolves.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const shell = new FakeShell();
    shell.sessions.defaultSession.setRequestFilter((d) => ({ cancel: d.url.includes("blocked") }));
    const handlers = new Map<string, (a: unknown) => unknown>();
    registerDevIpc(buildDataLayout({ VELDMAR_DATA_ROOT: "/r" }, "/h", undefined, path.posix), {
      shell,
      registerBridgeHandler: (c, h) => handlers.set(c, h),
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
    // An argument that is no string comes back as a "blocked" text, not as a rejection.
    expect(await probe(42)).toBe("blocked: Expected an address.");
  } finally {
    server.close();
  }
});
