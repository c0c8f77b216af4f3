/*
 * Drives a real headless Chromium through ChromiumShell and checks what its windows, sessions and
 * bridge allow. Tests create windows in one shared app partition, load a fixture page, then
 * compare what the page reports with what host-side handlers, hooks and loopback servers recorded.
 * The first group shares one shell, so a filter, hook or verifier set on the partition's session
 * carries over to later tests until it is replaced or set to null. The last two groups start their
 * own instances, one to follow the browser's first page and one to run two competing processes on
 * the same profile.
 */
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { buildSync } from "esbuild";
import { generate } from "selfsigned";
import { WebSocketServer } from "ws";
import type { Page } from "playwright-core";
import { ChromiumShell } from "../../platform/chromium-shell";
import { APP_PARTITION, type IpcEvent, type ShellWindow } from "../../platform/shell-platform";

const FIXTURE = pathToFileURL(path.join(__dirname, "fixtures", "shell-page.html")).href;
const CSP_FIXTURE = path.join(__dirname, "fixtures", "csp-page.html");
/**
 * Source text of a function, not a function, because it has to run inside the page with the
 * shell's `ipc` object as its argument. The locale is read synchronously while the bridge is being
 * built, so a `get-app-locale` handler belongs in place before a window loads.
 */
const PRELOAD = `(ipc) => {
  window.veldmar = Object.freeze({
    invoke: (channel, ...args) => ipc.invoke(channel, ...args),
    on: (channel, listener) => ipc.on(channel, listener),
    argv: ipc.argv,
    locale: ipc.sendSync("get-app-locale"),
  });
}`;

/**
 * The window type does not declare `page`, hence the cast through `unknown`. The compiler cannot
 * notice if that runtime field is renamed; the tests would just receive undefined here.
 */
function pageOf(window: ShellWindow): Page {
  return (window as unknown as { page: Page }).page;
}

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The address is read
 * only after the listening callback, since no port is assigned before it.
 */
async function listen(server: http.Server | https.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * A loopback HTTP server that answers every path with CORS allowed, and a WebSocket on it;
 * `/redirect?to=<address>` answers a 302 to that address.
 */
async function loopbackHttp(): Promise<{
  origin: string;
  requests: () => string[];
  close: () => Promise<void>;
}> {
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    // Recorded before any branch, so redirects and the HTML page are listed too. WebSocket
    // handshakes are not: Node hands those to the upgrade event instead of this handler.
    seen.push(request.url ?? "");
    const target = new URL(request.url ?? "/", "http://x").searchParams.get("to");
    if (request.url?.startsWith("/redirect?") && target) {
      // The redirect needs the CORS header as well. Without it a cross-origin fetch would fail on
      // this answer, and the browser would never ask for the target that the request filter is
      // meant to refuse.
      response.writeHead(302, { location: target, "access-control-allow-origin": "*" });
      response.end();
      return;
    }
    if (request.url === "/csp.html") {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!doctype html><title>csp</title><p>csp page</p>");
      return;
    }
    response.writeHead(200, { "access-control-allow-origin": "*", "content-type": "text/plain" });
    response.end("loopback");
  });
  const wss = new WebSocketServer({ server });
  wss.on("connection", (socket) => socket.send("hello"));
  const port = await listen(server);
  return {
    origin: `127.0.0.1:${port}`,
    // Hands out a copy, so a caller's list does not grow while it is being checked.
    requests: () => [...seen],
    close: () =>
      new Promise((resolve) => {
        wss.close();
        // `server.close` calls back only once the remaining connections have ended, so connections
        // the browser keeps alive are dropped first; otherwise the awaited close could hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A self-signed TLS WebSocket server on loopback, with its certificate's fingerprint. */
async function loopbackWss(): Promise<{ url: string; fingerprint: string; close: () => void }> {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  } as Parameters<typeof generate>[1]);
  // The fingerprint is taken over the certificate's binary DER form, not its PEM text. Its
  // `sha256/<base64>` shape has to equal what the shell passes to a certificate verifier, because
  // the test compares the two with `===`.
  const der = Buffer.from(new crypto.X509Certificate(pems.cert).raw);
  const server = https.createServer({ key: pems.private, cert: pems.cert });
  const wss = new WebSocketServer({ server });
  wss.on("connection", (socket) => socket.send("secure hello"));
  const port = await listen(server);
  return {
    url: `wss://127.0.0.1:${port}/acp`,
    fingerprint: `sha256/${crypto.createHash("sha256").update(der).digest("base64")}`,
    close: () => {
      wss.close();
      server.closeAllConnections();
      server.close();
    },
  };
}

/** Opens a WebSocket from the page; answers "open:<first message>" or "failed". */
/** What a page's fetch of `url` reads, or "refused" when the fetch fails. */
const fetchFrom = (page: Page, url: string) =>
  page.evaluate(
    (u) =>
      fetch(u).then(
        (r) => r.text(),
        () => "refused",
      ),
    url,
  );

const tryWebSocket = (page: Page, url: string) =>
  page.evaluate(
    (address) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(address);
        socket.onmessage = (event) => {
          // A promise keeps its first result, so this must come before `close()`: the later close
          // event also resolves, with "failed", and is then ignored. On a refused connection the
          // error and close handlers both fire, and the second one likewise changes nothing.
          resolve(`open:${String(event.data)}`);
          socket.close();
        };
        socket.onerror = () => resolve("failed");
        socket.onclose = () => resolve("failed");
      }),
    url,
  );

describe("ChromiumShell (headless)", () => {
  let shell: ChromiumShell;
  let profile: string;

  beforeAll(async () => {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-shell-"));
    shell = new ChromiumShell({ profileDir: profile, headless: true, version: "9.9.9" });
    await shell.start();
    // Windows come and go between tests; the shell would otherwise quit with the last one.
    shell.app.on("window-all-closed", () => {});
    // PRELOAD asks for this synchronously as each bridge is built, so it is registered before the
    // first window exists.
    shell.ipc.handleSync("get-app-locale", () => "en-GB");
  });

  afterAll(async () => {
    // The browser has to be down before its profile folder is removed, or it could still be
    // writing there.
    await shell.shutdown();
    fs.rmSync(profile, { recursive: true, force: true });
  });

  // Each call makes a new window on the same partition, and the caller closes it. The JSON string
  // in `additionalArguments` reaches the page as `veldmar.argv`.
  function appWindow(): ShellWindow {
    return shell.windows.create({
      partition: APP_PARTITION,
      preload: PRELOAD,
      additionalArguments: [JSON.stringify({ TARNO_WORKING_DIR: "/work" })],
    });
  }

  it("places the bridge in the main frame only and reports the calling frame to the handler", async () => {
    const seen: { id: number; url: string; main: boolean; args: unknown[] }[] = [];
    shell.ipc.handle("who-am-i", (event: IpcEvent, ...args) => {
      seen.push({
        id: event.sender.id,
        url: event.senderFrame.url,
        main: event.senderFrame.isMainFrame,
        args,
      });
      return "answered";
    });
    const window = appWindow();
    await window.loadURL(FIXTURE);
    expect(await window.executeJavaScript("veldmar.invoke('who-am-i', 1, 'two')")).toBe("answered");
    expect(seen).toEqual([{ id: window.id, url: FIXTURE, main: true, args: [1, "two"] }]);
    expect(
      await window.executeJavaScript("[veldmar.argv, veldmar.locale, typeof __veldmarShellBinding]"),
    ).toEqual([['{"TARNO_WORKING_DIR":"/work"}'], "en-GB", "undefined"]);
    // `frames()` includes the main frame, so the fixture's embedded frame is whichever one differs
    // from it. If the fixture had none, `child?.evaluate` would yield undefined and the comparison
    // below would fail rather than pass unnoticed.
    const child = pageOf(window)
      .frames()
      .find((frame) => frame !== pageOf(window).mainFrame());
    expect(await child?.evaluate("[typeof veldmar, typeof __veldmarShellBinding]")).toEqual([
      "undefined",
      "undefined",
    ]);
    // The driver's own binding stays within a page script's reach; a call through it without the
    // window's secret is refused before any handler runs.
    const forged = `globalThis.__playwright__binding__controller__
      .callBinding("__veldmarShellBinding", "forged", "invoke", "who-am-i", [])
      .then(() => "answered", (error) => String(error.message))`;
    expect(await child?.evaluate(forged)).toMatch(/may not use the shell's channels/);
    expect(seen).toHaveLength(1);
    await expect(window.executeJavaScript("veldmar.invoke('nobody-answers')")).rejects.toThrow(
      /No handler registered/,
    );
    window.close();
  });

  it("delivers a host event to the page's listener", async () => {
    const window = appWindow();
    await window.loadURL(FIXTURE);
    await window.executeJavaScript(
      "window.got = []; veldmar.on('set-view', (...args) => window.got.push(args))",
    );
    window.send("set-view", "settings", { from: "menu" });
    // `send` gives nothing to await, so the page is polled until the event has arrived. The
    // listener was installed by an awaited call beforehand.
    await expect.poll(() => window.executeJavaScript("window.got")).toEqual([["settings", { from: "menu" }]]);
    window.close();
  });

  describe("with loopback servers", () => {
    let plain: Awaited<ReturnType<typeof loopbackHttp>>;
    // Same address but another port, which makes it a different origin for the policy test below.
    let other: Awaited<ReturnType<typeof loopbackHttp>>;
    beforeAll(async () => {
      plain = await loopbackHttp();
      other = await loopbackHttp();
    });
    afterAll(async () => {
      await plain.close();
      await other.close();
      const session = shell.sessions.fromPartition(APP_PARTITION);
      // The session outlives this group, so the filter and hook its tests leave set are taken off
      // here.
      session.setRequestFilter(null);
      session.setResponseHeadersHook(null);
    });

    it("refuses a fetch and a WebSocket to a non-loopback address while loopback answers", async () => {
      const refused: string[] = [];
      shell.sessions.fromPartition(APP_PARTITION).setRequestFilter((details) => {
        const loopback = /^(file:|(https?|wss?):\/\/(127\.0\.0\.1|localhost)[:/])/.test(details.url);
        if (!loopback) refused.push(`${details.resourceType} ${details.url}`);
        return { cancel: !loopback };
      });
      const window = appWindow();
      await window.loadURL(FIXTURE);
      const page = pageOf(window);
      expect(await fetchFrom(page, "http://192.0.2.10/data")).toBe("refused");
      expect(await fetchFrom(page, `http://${plain.origin}/data`)).toBe("loopback");
      expect(await tryWebSocket(page, "ws://192.0.2.10/socket")).toBe("failed");
      expect(await tryWebSocket(page, `ws://${plain.origin}/socket`)).toBe("open:hello");
      // A loopback answer that redirects outside is refused at the hop, for data and for documents.
      const hop = (path: string) =>
        `http://${plain.origin}/redirect?to=${encodeURIComponent(`http://192.0.2.10/${path}`)}`;
      expect(await fetchFrom(page, hop("moved"))).toBe("refused");
      await expect(window.loadURL(hop("page"))).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
      // Entries follow the order of the calls above, and the loopback requests are absent. The
      // last two name the redirect's target, not the `/redirect` address, which shows the filter
      // was asked again for the second hop.
      expect(refused).toEqual([
        "xhr http://192.0.2.10/data",
        "webSocket ws://192.0.2.10/socket",
        "xhr http://192.0.2.10/moved",
        "mainFrame http://192.0.2.10/page",
      ]);
      window.close();
    });

    it("gives the bridge to the page the host loaded only, and asks before the page leaves it", async () => {
      shell.ipc.handle("from-loaded-page", (event: IpcEvent) => event.senderFrame.isLoadedPage);
      const window = appWindow();
      const moves: string[] = [];
      window.on("will-navigate", (event, url) => {
        moves.push(url);
        if (url.includes("/refused")) event.preventDefault();
      });
      await window.loadURL(FIXTURE);
      const page = pageOf(window);
      const bridge = () => page.evaluate("[typeof veldmar, typeof __veldmarShellBinding]");
      expect(await window.executeJavaScript("veldmar.invoke('from-loaded-page')")).toBe(true);

      // A move the host refuses leaves the page as it was, and nothing reaches the other address.
      await page.evaluate(`window.marker = "kept"; location.href = "http://${plain.origin}/refused.html"`);
      // A refused move produces no event to wait for, so the test allows time for a wrong
      // navigation to happen. The marker lives on `window` and would vanish with the document.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await page.evaluate("window.marker")).toBe("kept");
      expect(window.getURL()).toBe(FIXTURE);

      // A page the host did not load gets no bridge, another file: page as little as a loopback one;
      // going back to the loaded page brings it back.
      const other = pathToFileURL(CSP_FIXTURE).href;
      // `other` is the fixture's file address here; it shadows the second loopback server of the
      // enclosing group.
      for (const address of [other, `http://${plain.origin}/elsewhere`]) {
        await page.evaluate(`location.href = ${JSON.stringify(address)}`);
        await expect.poll(() => window.getURL()).toBe(address);
        expect(await bridge()).toEqual(["undefined", "undefined"]);
        await page.goBack();
        await expect.poll(() => window.getURL()).toBe(FIXTURE);
        expect(await bridge()).toEqual(["object", "undefined"]);
        expect(await window.executeJavaScript("veldmar.invoke('from-loaded-page')")).toBe(true);
      }
      // Exactly three moves: neither the host's own `loadURL` nor `goBack` raised `will-navigate`,
      // only the page's changes of `location.href`.
      expect(moves).toEqual([
        `http://${plain.origin}/refused.html`,
        other,
        `http://${plain.origin}/elsewhere`,
      ]);
      expect(plain.requests()).not.toContain("/refused.html");
      window.close();
      shell.ipc.removeHandler("from-loaded-page");
    });

    it("applies a content security policy added by the response-header hook", async () => {
      shell.sessions.fromPartition(APP_PARTITION).setResponseHeadersHook((details) => ({
        responseHeaders: {
          ...details.responseHeaders,
          "content-security-policy": ["default-src 'self'; connect-src 'self'"],
        },
      }));
      const window = appWindow();
      await window.loadURL(`http://${plain.origin}/csp.html`);
      const page = pageOf(window);
      expect(await fetchFrom(page, `http://${plain.origin}/same`)).toBe("loopback");
      // The page's origin is `plain`, so `/same` satisfies `connect-src 'self'` and this port does
      // not. The server would answer with CORS allowed, so the refusal comes from the policy.
      expect(await fetchFrom(page, `http://${other.origin}/cross`)).toBe("refused");
      window.close();
    });
  });

  it("puts the response-header hook's content security policy on a file: page", async () => {
    const html = fs.readFileSync(CSP_FIXTURE, "utf8");
    // The hash must cover the exact text between the tags, whitespace included, or the browser
    // will not run the script. Computing it from the fixture keeps the two in step when the script
    // is edited.
    const allowed = /<script id="allowed">([\s\S]*?)<\/script>/.exec(html)![1];
    const hash = `'sha256-${crypto.createHash("sha256").update(allowed).digest("base64")}'`;
    // The hook reads this variable each time it runs, so assigning a new value later changes the
    // policy without installing another hook.
    let connect = "'self'";
    const seen: string[] = [];
    const session = shell.sessions.fromPartition(APP_PARTITION);
    session.setResponseHeadersHook((details) => {
      seen.push(`${details.resourceType} ${details.url}`);
      return {
        responseHeaders: {
          ...details.responseHeaders,
          "content-security-policy": [
            `default-src 'self'; script-src 'self' ${hash}; connect-src ${connect}`,
          ],
        },
      };
    });
    const server = await loopbackHttp();
    const window = appWindow();
    try {
      const url = pathToFileURL(CSP_FIXTURE).href;
      await window.loadURL(url);
      expect(seen).toEqual([`mainFrame ${url}`]);
      // One value per rule: the hashed script ran, eval threw because the policy lacks
      // `'unsafe-eval'`, the script without a matching hash left no mark, and the bridge still
      // works under the policy.
      expect(
        await window.executeJavaScript(
          "[window.allowedRan, window.evalOutcome, window.refusedRan, typeof veldmar.invoke]",
        ),
      ).toEqual([true, "EvalError", undefined, "function"]);
      const socket = () => tryWebSocket(pageOf(window), `ws://${server.origin}/socket`);
      expect(await socket()).toBe("failed");
      // The hook is asked again for every document, so a policy widened meanwhile holds for the next load.
      connect = `'self' ws://${server.origin}`;
      // A document keeps the policy it was loaded with, so the wider one needs a reload before the
      // socket can open.
      await window.loadURL(url);
      expect(await socket()).toBe("open:hello");
    } finally {
      window.close();
      session.setResponseHeadersHook(null);
      await server.close();
    }
  });

  it("connects to a self-signed wss server only when its certificate is the pinned one", async () => {
    const pinned = await loopbackWss();
    // Same host name and the same kind of certificate, but a separately generated key, so only the
    // fingerprint tells the two servers apart.
    const stranger = await loopbackWss();
    try {
      shell.sessions
        .fromPartition(APP_PARTITION)
        .setCertificateVerifier((request) =>
          request.hostname === "127.0.0.1" && request.certificate.fingerprint === pinned.fingerprint
            ? "accept"
            : "reject",
        );
      const window = appWindow();
      await window.loadURL(FIXTURE);
      expect(await tryWebSocket(pageOf(window), pinned.url)).toBe("open:secure hello");
      expect(await tryWebSocket(pageOf(window), stranger.url)).toBe("failed");
      window.close();
    } finally {
      shell.sessions.fromPartition(APP_PARTITION).setCertificateVerifier(null);
      pinned.close();
      stranger.close();
    }
  });
});

describe("ChromiumShell's first page", () => {
  it.each([
    ["serves the first window, which needs no page of its own", 60_000, 1],
    ["is closed when no window comes for it soon", 50, 0],
  ])("%s", async (_label, sparePageMs, pagesLeft) => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-shell-"));
    const shell = new ChromiumShell({ profileDir: profile, headless: true, sparePageMs });
    try {
      await shell.start();
      const context = await shell.contextFor(APP_PARTITION);
      const [first] = context.pages();
      expect(first).toBeDefined();
      // With 60 seconds to spare the single page is still there and the poll passes at once; with
      // 50 ms it waits for the count to fall to 0. That case ends at the return below, and the
      // finally block still shuts the shell down.
      await expect.poll(() => context.pages().length, { timeout: 5000 }).toBe(pagesLeft);
      if (pagesLeft === 0) return;
      const window = shell.windows.create({ partition: APP_PARTITION, preload: PRELOAD });
      await window.loadURL(FIXTURE);
      // Compared by identity: the window must have taken over the very page the browser opened
      // with, not an equal one.
      expect(pageOf(window)).toBe(first);
      expect(context.pages()).toEqual([first]);
      // The page serves once: the next window gets a page of its own.
      const second = shell.windows.create({ partition: APP_PARTITION, preload: PRELOAD });
      await second.loadURL(FIXTURE);
      expect(pageOf(second)).not.toBe(first);
      expect(await second.executeJavaScript("typeof veldmar.invoke")).toBe("function");
      expect(await window.executeJavaScript("typeof veldmar.invoke")).toBe("function");
    } finally {
      await shell.shutdown();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe("ChromiumShell single-instance lock", () => {
  it("hands a second start's arguments to the first process", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-lock-"));
    const script = path.join(dir, "instance.mjs");
    // Bundles the TypeScript fixture into a module plain Node can run. The banner defines
    // `require`, which ES modules lack but bundled CommonJS code may call.
    buildSync({
      entryPoints: [path.join(__dirname, "fixtures", "shell-instance.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: script,
      external: ["playwright-core"],
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
      nodePaths: [path.join(__dirname, "../../node_modules")],
    });
    // `playwright-core` stays outside the bundle, so Node looks it up from the script's folder at
    // run time; this link lets it be found there. Removing the folder later deletes the link, not
    // what it points to.
    fs.symlinkSync(path.join(__dirname, "../../node_modules"), path.join(dir, "node_modules"));
    const profile = path.join(dir, "profile");
    const start = (...args: string[]) => {
      const child = spawn(process.execPath, [script, profile, ...args], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      return {
        child,
        // A function, because `out` keeps growing after `start` returns. `done` waits for `close`
        // rather than `exit`, so the output is complete by then; a process ended by a signal has
        // no code and counts as -1.
        output: () => out,
        done: new Promise<number>((resolve) => child.once("close", (code) => resolve(code ?? -1))),
      };
    };
    try {
      const first = start("--first");
      // The second process may start only once the first reports that it holds the lock; otherwise
      // either could win it.
      await expect.poll(first.output, { timeout: 10_000 }).toContain("holding");
      const second = start("--flag", "a folder");
      expect(await second.done).toBe(0);
      expect(second.output()).toBe("handed-over\n");
      expect(await first.done).toBe(0);
      // The line at index 1 is the JSON message. Its `argv` carries only the extra arguments,
      // without the script or profile path, and "a folder" stays one argument despite its space.
      const message = JSON.parse(first.output().split("\n")[1]) as { argv: string[] };
      expect(message.argv).toEqual(["--flag", "a folder"]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
