/*
 * Starts the built host as a real child process for each test, attaches to its window over the
 * debugging port and checks the engine connection, the page's policy, the certificate check and
 * what remains after each way of ending. `startHost` returns a `RunningHost` that `afterEach`
 * hands to `stopHost`, so a test may leave the host running or end it itself. Processes are found
 * through `/proc`, which ties these tests to Linux. Engines are found by their parent, so their
 * pids must be collected while the host is alive.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import https from "node:https";
import { chromium, type Browser, type Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { ENGINE_STOPPED_MESSAGE } from "../../host/shell/engine/engine-leases";
import { makeTestCertificate } from "../../host/shell/engine/testing/test-certificate";
import { REPO_ROOT, screenshotPath } from "./browser";
import { enginePids, freePort, markFirstRunDone } from "./host-processes";

/**
 * The product as `npm start` runs it: the built host on a temporary data root, headless. The test
 * reaches the window's page through the web engine's remote-debugging port, which a development
 * run (one with its own data root) opens when asked to.
 */

function isAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state letter follows the last ")", because a command name may itself contain brackets
    // and spaces: in "812 (a (b) c) Z 640" it is "Z". A zombie has ended already and counts as
    // gone.
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    // No readable stat file is taken to mean that the process has ended.
    return false;
  }
}

/** The child processes of a process. */
function childPids(parentPid: number): number[] {
  // Finds direct children only. Once the parent has died they are given another parent, and this
  // no longer finds them.
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // After the last ")" come the state and then the parent pid: "812 (node) S 640 ..." splits
      // into "S", "640", so index 1 is 640.
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === parentPid) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

interface RunningHost {
  child: ChildProcess;
  output: () => string;
  /**
   * Settles with the exit code, or with null when a signal ended the host.
   */
  exited: Promise<number | null>;
  browser: Browser;
  page: Page;
  remove: () => void;
}

async function startHost(extraEnv: Record<string, string> = {}): Promise<RunningHost> {
  // One temporary folder is both data root and parent of the work folder, so `remove` clears
  // everything with a single call.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-main-window-"));
  const work = path.join(root, "work");
  fs.mkdirSync(work);
  // Has to happen before the host starts, so that the page opens on the app shell and not on the
  // first-run wizard.
  markFirstRunDone(root);
  const port = await freePort();
  // Runs under the same Node binary as the test. `extraEnv` is spread last and so wins over the
  // variables set here.
  const child = spawn(process.execPath, [path.join(REPO_ROOT, "dist", "host", "main.js"), "--dir", work], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      VELDMAR_DATA_ROOT: root,
      VELDMAR_HEADLESS: "1",
      TARNO_REMOTE_DEBUGGING: "1",
      TARNO_REMOTE_DEBUGGING_PORT: String(port),
      ...extraEnv,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Grows for as long as the host runs; `output()` returns the text as it is at the time of the
  // call. Reading both pipes also keeps the host from blocking on a full one.
  let text = "";
  child.stdout!.on("data", (d: Buffer) => (text += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (text += d.toString()));
  // Subscribed right after the spawn, so an exit during startup is not missed, and awaiting it
  // after the end still works.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const remove = () => fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  try {
    // The host reports page-ready once its window's page is up, so the search for that page below
    // comes after this.
    await expect
      .poll(() => text, { timeout: 30_000, interval: 100 })
      .toMatch(/page-ready received from window \d+/);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // The debugging connection may list several pages; the main window's is recognised by its
    // address.
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().includes("/dist/page/index.html#/"));
    if (!page) throw new Error(`no main window page among ${browser.contexts().length} contexts`);
    return { child, output: () => text, exited, browser, page, remove };
  } catch (error) {
    // A host killed outright cannot stop its engine, so the test does.
    for (const pid of enginePids(child.pid!)) process.kill(pid, "SIGKILL");
    // Comes after the engines, which could not be found by parent once the host was dead.
    child.kill("SIGKILL");
    remove();
    // The host's own output goes into the error, since the process and its folder are gone by the
    // time anyone reads it.
    throw new Error(`${String(error)}\n--- host output ---\n${text}`);
  }
}

/** Quits the host as a user would, so it stops its engine; a host that hangs is killed. */
async function stopHost(host: RunningHost): Promise<void> {
  const { child, browser, exited } = host;
  // Listed first: after the host has exited, its engines can no longer be traced to it.
  const engines = enginePids(child.pid!);
  await browser.close().catch(() => {});
  // Also entered for a host that a signal ended, because its `exitCode` stays null. The kill then
  // has no effect and `exited` has already settled, so nothing waits.
  if (child.exitCode === null) {
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    await exited;
    clearTimeout(timer);
  }
  // The filter matters because `process.kill` throws for a pid that no longer exists.
  for (const pid of engines.filter(isAlive)) process.kill(pid, "SIGKILL");
  host.remove();
}

describe("main window", () => {
  let host: RunningHost | undefined;
  afterEach(async () => {
    if (host) await stopHost(host);
    // Cleared so that, if the next start fails, this hook does not stop the old host a second
    // time; `startHost` cleans up after its own failure.
    host = undefined;
  });

  it("opens with its engine, which the page reaches over the pinned TLS WebSocket; closing the window stops the engine", async () => {
    host = await startHost();
    const { page, child } = host;
    expect(page.url()).toMatch(/#\/\?$/);

    // Runs inside the page, so the socket is subject to the page's policy and the browser's
    // certificate check, which a socket opened from Node would bypass.
    const answer = await page.evaluate(async () => {
      const bridge = (window as unknown as { DesktopBridge: { getAcpUrl(): Promise<string> } }).DesktopBridge;
      const url = await bridge.getAcpUrl();
      const outcome = await new Promise<string>((resolve) => {
        const socket = new WebSocket(url);
        socket.onopen = () => {
          socket.close();
          resolve("open");
        };
        socket.onerror = () => resolve("error");
      });
      return { url, outcome };
    });
    const acp = new URL(answer.url);
    expect(acp.protocol).toBe("wss:");
    expect(acp.hostname).toBe("127.0.0.1");
    expect(acp.pathname).toBe("/acp");
    expect(answer.outcome).toBe("open");
    // The address carries a token in its query, and that token must not show up in anything the
    // host wrote.
    expect(host.output()).not.toContain(acp.searchParams.get("token")!);

    const shot = screenshotPath("main-window");
    await page.screenshot({ path: shot });
    expect(fs.statSync(shot).size).toBeGreaterThan(0);

    const engines = enginePids(child.pid!);
    expect(engines).toHaveLength(1);
    await page.close();
    expect(await host.exited).toBe(0);
    // Checked once, without polling: by the time the host has exited with 0, its engine must be
    // gone already.
    expect(engines.filter(isAlive)).toEqual([]);
  });

  it("runs the page under the content security policy: no eval, no connection outside it, the engine still reached", async () => {
    host = await startHost();
    const outcome = await host.page.evaluate(async () => {
      const root = document.documentElement;
      // The page's inline theme script, allowed by its hash, has run.
      const theme = [
        root.classList.contains("dark") || root.classList.contains("light"),
        root.style.colorScheme,
      ];
      const violations: string[] = [];
      document.addEventListener("securitypolicyviolation", (event) =>
        violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
      // Code the debugging protocol evaluates may use eval, so the probe runs as a task of the page.
      const evalOutcome = await new Promise<string>((resolve) =>
        setTimeout(() => {
          try {
            // The indirect form evaluates in the global scope. When the policy blocks it, the
            // error's name is returned as the outcome.
            (0, eval)("1 + 1");
            resolve("allowed");
          } catch (error) {
            resolve((error as Error).name);
          }
        }),
      );
      // The `.invalid` domain never resolves, so this fetch would fail without any policy too. It
      // is the recorded `connect-src` violation that shows the policy stopped it.
      const outside = await fetch("https://outside.invalid/data").then(
        () => "answered",
        () => "refused",
      );
      // Violation events arrive as separate tasks, so the list is given a moment to fill before it
      // is returned.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const bridge = (window as unknown as { DesktopBridge: { getAcpUrl(): Promise<string> } }).DesktopBridge;
      const acpUrl = await bridge.getAcpUrl();
      const engine = await new Promise<string>((resolve) => {
        const socket = new WebSocket(acpUrl);
        socket.onopen = () => {
          socket.close();
          resolve("open");
        };
        socket.onerror = () => resolve("error");
      });
      // Sorted, so the expected list does not depend on the order in which the events arrived.
      return { theme, evalOutcome, outside, violations: violations.sort(), engine };
    });
    expect(outcome).toEqual({
      theme: [true, expect.stringMatching(/^(dark|light)$/)],
      evalOutcome: "EvalError",
      outside: "refused",
      violations: ["connect-src https://outside.invalid/data", "script-src eval"],
      engine: "open",
    });
  });

  it("refuses a loopback WebSocket whose certificate is not the engine's", async () => {
    host = await startHost();
    // Made for this test, so it differs from the certificate of the engine the host started.
    const certificate = await makeTestCertificate();
    const server = https.createServer({ cert: certificate.cert, key: certificate.key });
    const sockets = new WebSocketServer({ server });
    // Counts WebSocket handshakes completed on the server's side, so the refusal is checked at
    // both ends.
    let accepted = 0;
    sockets.on("connection", (s) => (accepted++, s.close()));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as net.AddressInfo;
      const outcome = await host.page.evaluate(
        (address) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(address);
            socket.onopen = () => resolve("open");
            socket.onerror = () => resolve("error");
          }),
        `wss://127.0.0.1:${port}/acp`,
      );
      expect(outcome).toBe("error");
      expect(accepted).toBe(0);
    } finally {
      sockets.close();
      server.close();
    }
  });

  it("leaves no engine behind when the host is killed outright", async () => {
    host = await startHost();
    const engines = enginePids(host.child.pid!);
    // The host's remaining children, such as the web engine's processes, taken before the kill for
    // the same reason as the engines.
    const others = childPids(host.child.pid!).filter((pid) => !engines.includes(pid));
    expect(engines).toHaveLength(1);
    // SIGKILL cannot be handled, so the host does no cleanup and the engine has to end without its
    // help. That takes a moment, hence the polling afterwards.
    host.child.kill("SIGKILL");
    await host.exited;
    await expect.poll(() => engines.filter(isAlive), { timeout: 5000, interval: 50 }).toEqual([]);
    // The web engine leaves on its own too; the profile folder is removed only after it has.
    await expect.poll(() => others.filter(isAlive), { timeout: 10_000, interval: 50 }).toEqual([]);
  });

  it("quits on a stop signal and leaves no engine", async () => {
    host = await startHost();
    const engines = enginePids(host.child.pid!);
    expect(engines).toHaveLength(1);
    host.child.kill("SIGTERM");
    // Zero shows that the host handled the signal and left by itself; had the signal ended it,
    // this would be null.
    expect(await host.exited).toBe(0);
    expect(engines.filter(isAlive)).toEqual([]);
    // Either message is enough: the one about cleaning up the lease or the one about the engine's
    // process having exited.
    expect(host.output()).toMatch(
      /App quitting, cleaning up 1 backend lease\(s\)|tarno serve process exited/,
    );
  });
});

describe("the main window's app shell", () => {
  let host: RunningHost | undefined;
  afterEach(async () => {
    if (host) await stopHost(host);
    host = undefined;
  });

  it("reaches its engine and lists the conversations over it, and shows the host's message when the engine stops", async () => {
    host = await startHost();
    const status = host.page.getByRole("contentinfo", { name: "Status" });
    await expect.poll(() => status.getAttribute("data-engine"), { timeout: 15_000 }).toBe("ready");
    // The home's recent list is the engine's answer to a session listing over the page's connection.
    await host.page.getByText("Your conversations will appear here.").waitFor({ timeout: 15_000 });
    // Makes sure that the alert awaited further down is caused by the kill and was not there from
    // the start.
    expect(await status.getByRole("alert").count()).toBe(0);
    const shot = screenshotPath("main-window-ready");
    await host.page.screenshot({ path: shot });
    expect(fs.statSync(shot).size).toBeGreaterThan(0);

    const [engine] = enginePids(host.child.pid!);
    // Only the engine is killed; the host and its page keep running and have to report the loss.
    process.kill(engine!, "SIGKILL");
    // A locator is looked up at each use, so it can be created before the alert exists.
    const alert = status.getByRole("alert");
    await expect
      .poll(() => alert.textContent().catch(() => null), { timeout: 15_000 })
      .toBe(ENGINE_STOPPED_MESSAGE);
    expect(await status.getAttribute("data-engine")).toBe("failed");
    await host.page.screenshot({ path: screenshotPath("main-window-engine-stopped") });
  });

  it("shows the shell while a slow engine starts, and reaches the engine once it is up", async () => {
    // The extra variable delays the engine, which gives the page time to be ready first.
    host = await startHost({ VELDMAR_TEST_ENGINE_FAULTS: "slow-start=3000" });
    // The page said page-ready before the engine printed its certificate's fingerprint.
    expect(host.output()).not.toContain("Pinned cert fingerprint");
    const status = host.page.getByRole("contentinfo", { name: "Status" });
    // Read once, without polling, because it must be seen before the engine is up.
    expect(await status.getAttribute("data-engine")).toBe("connecting");
    expect(await host.page.getByRole("navigation", { name: "Main navigation" }).isVisible()).toBe(true);
    await expect.poll(() => status.getAttribute("data-engine"), { timeout: 20_000 }).toBe("ready");
    await host.page.getByText("Your conversations will appear here.").waitFor({ timeout: 15_000 });
    // The same text that was absent at the start is there now, so the earlier check looked for
    // something the host really writes.
    expect(host.output()).toContain("Pinned cert fingerprint");
  });
});
