/*
 * Starts a real Chromium shell, connects the bridge channels and the network policy to it, and
 * checks from inside pages what they may call and reach. The calls that should succeed go to a
 * loopback server, so they need no internet. Each test opens its own windows through productWindow
 * and closes them, while the shell, the settings file and the policy's record of blocked requests
 * are shared. Offline mode therefore has to be switched off again by the test that turns it on,
 * and the record is searched for entries instead of being compared as a whole.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { WebSocketServer } from "ws";
import { createBridgeChannels } from "../../host/foundation/bridge/bridge-channels";
import { bridgePreloadSource } from "../../host/foundation/bridge/bridge-preload";
import { HostNetworkPolicy, registerNetIpc } from "../../host/foundation/network/network-policy";
import { readVeldmarSettings } from "../../host/foundation/settings/veldmar-settings";
import { ChromiumShell } from "../../platform/chromium-shell";
import { APP_PARTITION, type ShellWindow } from "../../platform/shell-platform";

/** A loopback server for the product page, an embedded frame, a text answer and a WebSocket. */
async function productServer(): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const pages: Record<string, string> = {
      "/index.html": '<!doctype html><title>product</title><iframe src="/frame.html"></iframe>',
      "/frame.html": "<!doctype html><title>frame</title><p>embedded</p>",
    };
    // A path outside the map, such as /ping, gets the plain text answer, still with status 200.
    const page = pages[request.url ?? ""];
    response.writeHead(200, { "content-type": page ? "text/html" : "text/plain" });
    response.end(page ?? "loopback answer");
  });
  // The WebSocket server shares the HTTP server's port, so one origin serves both. It greets each
  // connection, so a client can prove that data arrives and not only that the socket opened.
  const sockets = new WebSocketServer({ server });
  sockets.on("connection", (socket) => socket.send("hello"));
  // Port 0 lets the system pick a free port. The port can only be read once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only when the open connections have ended, so those the
        // browser keeps alive are cut first.
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("product channels and the network policy in the shell", () => {
  let shell: ChromiumShell;
  let dir: string;
  let settingsFile: string;
  let server: Awaited<ReturnType<typeof productServer>>;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-bridge-e2e-"));
    settingsFile = path.join(dir, "config", "veldmar-settings.json");
    server = await productServer();
    shell = new ChromiumShell({ profileDir: path.join(dir, "profile"), headless: true, version: "1.0.0" });
    shell.app.on("window-all-closed", () => {});
    const bridge = createBridgeChannels(shell.ipc);
    const network = new HostNetworkPolicy();
    // The policy and its channels are set up before the shell starts and before a window exists,
    // so the first page already runs under them.
    network.initNetworkPolicy({ settingsFile }, { shell });
    registerNetIpc({ settingsFile }, { shell, network, registerBridgeHandler: bridge.registerBridgeHandler });
    await shell.start();
  });

  afterAll(async () => {
    // The shell goes first: its profile lies inside `dir`, and its pages may still hold
    // connections to the server.
    await shell?.shutdown();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function productWindow(): Promise<ShellWindow> {
    // Each call makes a new window in the same partition; the caller has to close it.
    const window = shell.windows.create({
      partition: APP_PARTITION,
      preload: bridgePreloadSource({ platform: shell.app.platform, arch: process.arch }),
      additionalArguments: [JSON.stringify({ TARNO_VERSION: "1.0.0" })],
    });
    await window.loadURL(`${server.origin}/index.html`);
    return window;
  }

  it("answers a product page's call, and an embedded frame cannot make it", async () => {
    const window = await productWindow();
    expect(await window.executeJavaScript("veldmar.invoke('veldmar:net:status')")).toMatchObject({
      offline: false,
      allowedHosts: [],
    });
    // executeJavaScript waits for the page's promise, so a refusal inside the page arrives here as
    // a rejection.
    await expect(window.executeJavaScript("veldmar.invoke('veldmar:net')")).rejects.toThrow(
      /Refused bridge channel/,
    );
    // The frame has the page's own origin, so the page can reach in and run code there. The
    // readyState check avoids waiting for a load event that has already passed. A missing
    // `veldmar` object and a refused call both end in the catch, and the test accepts either.
    const fromFrame = await window.executeJavaScript(`(async () => {
      const frame = document.querySelector("iframe");
      if (frame.contentDocument.readyState !== "complete") await new Promise((r) => frame.addEventListener("load", r));
      try {
        await frame.contentWindow.eval("veldmar.invoke('veldmar:net:status')");
        return "answered";
      } catch (error) {
        return "failed: " + error.message;
      }
    })()`);
    expect(fromFrame).toMatch(/^failed: /);
    window.close();
  });

  it("refuses a page's fetch and WebSocket to an internet host and records them; loopback answers", async () => {
    const window = await productWindow();
    // Each attempt resolves to a word instead of throwing, so the four results fit in one list.
    // The 5000 ms timers tell a request left hanging from one that was refused. In trySocket the
    // first resolve wins, so the close that follows a greeting no longer changes the result.
    const results = await window.executeJavaScript(`(async () => {
      const tryFetch = (url) => Promise.race([
        fetch(url).then((r) => r.text(), () => "refused"),
        new Promise((resolve) => setTimeout(() => resolve("no answer"), 5000)),
      ]);
      const trySocket = (url) => new Promise((resolve) => {
        const socket = new WebSocket(url);
        socket.onmessage = (event) => { resolve("open:" + event.data); socket.close(); };
        socket.onerror = () => resolve("refused");
        socket.onclose = () => resolve("refused");
        setTimeout(() => resolve("no answer"), 5000);
      });
      return [
        await tryFetch("/ping"),
        await trySocket("${server.origin.replace("http", "ws")}/socket"),
        await tryFetch("https://models.example.com/file.gguf"),
        await trySocket("wss://socket.example.net/live"),
      ];
    })()`);
    expect(results).toEqual(["loopback answer", "open:hello", "refused", "refused"]);
    const status = (await window.executeJavaScript("veldmar.invoke('veldmar:net:status')")) as {
      blockedCount: number;
      recentBlocked: { url: string; reason: string }[];
    };
    expect(status.recentBlocked.map((r) => [r.url, r.reason])).toEqual(
      expect.arrayContaining([
        ["https://models.example.com/", "not-permitted"],
        ["wss://socket.example.net/", "not-permitted"],
      ]),
    );
    expect(status.recentBlocked.some((r) => r.url.includes("127.0.0.1"))).toBe(false);
    window.close();
  });

  it("gathers no WebRTC candidate, which would go around the request filter", async () => {
    const window = await productWindow();
    // The data channel gives the offer something to gather candidates for; without it the list
    // could be empty for the wrong reason. An event with a null candidate marks the end of
    // gathering, and the timer ends the wait if that event never comes.
    const candidates = await window.executeJavaScript(`(async () => {
      const connection = new RTCPeerConnection({ iceServers: [] });
      connection.createDataChannel("probe");
      const found = [];
      const done = new Promise((resolve) => {
        connection.onicecandidate = (event) => (event.candidate ? found.push(event.candidate.candidate) : resolve());
        setTimeout(resolve, 5000);
      });
      await connection.setLocalDescription(await connection.createOffer());
      await done;
      connection.close();
      return found;
    })()`);
    expect(candidates).toEqual([]);
    window.close();
  });

  it("tells a second window when offline mode is switched on", async () => {
    const first = await productWindow();
    const second = await productWindow();
    // The second window must be listening before the first one switches the mode, or it would miss
    // the event. The flags are kept on its `window` for a later script to read.
    await second.executeJavaScript(
      "window.offlineEvents = []; veldmar.on('veldmar:net:offlineChanged', (flag) => window.offlineEvents.push(flag))",
    );
    expect(await first.executeJavaScript("veldmar.invoke('veldmar:net:setOffline', true)")).toBe(true);
    await expect.poll(() => second.executeJavaScript("window.offlineEvents")).toEqual([true]);
    expect(readVeldmarSettings(settingsFile).offline).toBe(true);
    expect(await second.executeJavaScript("veldmar.invoke('veldmar:net:getOffline')")).toBe(true);
    // The string 'false' would count as true if it were merely converted, so the channel has to
    // insist on a real boolean.
    await expect(
      first.executeJavaScript("veldmar.invoke('veldmar:net:setOffline', 'false')"),
    ).rejects.toThrow("Expected true or false.");
    await first.executeJavaScript("veldmar.invoke('veldmar:net:setOffline', false)");
    first.close();
    second.close();
  });
});
