// Start-up: how long the built host takes from its spawn to the window's page-ready, to the app
// shell's status bar having reached the engine, and to the first streamed token of a first message
// typed into the chat screen's composer (the token counts once the screen shows it), against two
// floors measured in the same run: Chromium alone to a loaded blank page (launched with the shell's
// flags) and the engine alone to its first /status answer. Rounds run the three side by side, so
// each figure meets the same machine.
//
//   node bench/startup.mjs [--runs N]      (N also from BENCH_RUNS; 7 by default)
//
// Needs a build (dist/host/main.js, bin/tarno) and Debian's Chromium.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { importSources } from "./bundle.mjs";
import { countOption, median, reportFigure, spreadOf } from "./report.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const GOAL = 1.25;
const FIRST_MESSAGE = "Hello, who are you?";
/** The sidecar engine's answer to the first message: streamed in pieces, as a model writes. */
const SCENARIO = {
  turns: [
    {
      steps: [
        { type: "text", text: "Hello," },
        { type: "delay", ms: 20 },
        { type: "text", text: " I am your assistant." },
      ],
    },
  ],
};
const HOST_TIMEOUT_MS = 30_000;

const runsWanted = () => countOption("--runs", 7);

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const tempDir = (label) => fs.mkdtempSync(path.join(os.tmpdir(), `veldmar-bench-${label}-`));
const remove = (dir) => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });

/** The shell's own launch arguments, read from its source so the floor cannot drift from them. */
async function shellFlags() {
  const shell = await importSources({
    "./platform/chromium-path": ["chromiumLaunchArgs", "findChromium"],
    "./host/foundation/network/web-engine-hardening": ["WEB_ENGINE_SWITCHES"],
  });
  return (debuggingPort) => {
    const switches = [
      ...shell.WEB_ENGINE_SWITCHES.map(([name, value]) =>
        value === undefined ? `--${name}` : `--${name}=${value}`,
      ),
      // Set by the network policy at boot.
      "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
      "--webrtc-ip-handling-policy=disable_non_proxied_udp",
      // The benchmark's host runs with remote debugging on, to watch its page.
      `--remote-debugging-port=${debuggingPort}`,
    ];
    return {
      executablePath: shell.findChromium(undefined, process.env),
      args: shell.chromiumLaunchArgs(switches),
    };
  };
}

/**
 * The floor's own process: it loads playwright-core as the host does, launches Chromium with the
 * shell's flags and a fresh profile, and loads a blank document in the page Chromium opens with.
 */
const CHROMIUM_ALONE = `
import { createRequire } from "node:module";
const [root, profile, flags] = process.argv.slice(1);
const { executablePath, args } = JSON.parse(flags);
const { chromium } = createRequire(root + "/package.json")("playwright-core");
const loaded = performance.now();
const context = await chromium.launchPersistentContext(profile, {
  executablePath, headless: true, args, serviceWorkers: "block", viewport: { width: 800, height: 600 },
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto("about:blank", { waitUntil: "load" });
process.stdout.write(JSON.stringify({ loaded, shown: performance.now() }) + "\\n");
await context.close();
`;

/**
 * Chromium alone, as a bare node process must start it: spawn to a loaded blank page, with the
 * part spent starting node and loading playwright-core, and the part from the launch to the page.
 */
async function chromiumFloor(flagsFor) {
  const profile = tempDir("chromium");
  const flags = JSON.stringify(flagsFor(await freePort()));
  try {
    const started = now();
    const child = spawn(
      process.execPath,
      ["--input-type=module", "-e", CHROMIUM_ALONE, root, profile, flags],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    let errors = "";
    child.stderr.on("data", (chunk) => (errors += chunk));
    const shown = await new Promise((resolve, reject) => {
      child.stdout.on("data", (chunk) => {
        output += chunk;
        if (output.includes("\n")) resolve(now());
      });
      child.once("exit", (code) =>
        reject(new Error(`the Chromium floor ended with code ${code}:\n${errors}`)),
      );
    });
    const parts = JSON.parse(output);
    await exitOf(child);
    return { total: shown - started, driver: parts.loaded, launch: parts.shown - parts.loaded };
  } finally {
    remove(profile);
  }
}

function statusAnswered(port) {
  return new Promise((resolve) => {
    const request = https.get(
      { host: "127.0.0.1", port, path: "/status", rejectUnauthorized: false, timeout: 1000 },
      (response) => {
        response.resume();
        resolve(response.statusCode >= 200 && response.statusCode < 300);
      },
    );
    request.once("error", () => resolve(false));
    request.once("timeout", () => request.destroy());
  });
}

function exitOf(child) {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once("exit", () => resolve()));
}

/** The engine alone: `tarno serve --tls` to its first 2xx answer on /status, polled every 5 ms. */
async function engineFloor() {
  const data = tempDir("engine");
  const port = await freePort();
  const started = now();
  const child = spawn(
    path.join(root, "bin", "tarno"),
    ["serve", "--tls", "--platform", "desktop", "--host", "127.0.0.1", "--port", String(port)],
    {
      cwd: data,
      env: {
        ...process.env,
        TARNO_SERVER__SECRET_KEY: crypto.randomBytes(32).toString("hex"),
        TARNO_PATH_ROOT: data,
      },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let errors = "";
  child.stderr.on("data", (chunk) => (errors += chunk));
  try {
    while (!(await statusAnswered(port))) {
      if (child.exitCode !== null) throw new Error(`the engine ended before it answered:\n${errors}`);
      if (now() - started > HOST_TIMEOUT_MS) throw new Error("the engine did not answer /status");
      await sleep(5);
    }
    return now() - started;
  } finally {
    child.kill("SIGTERM");
    await exitOf(child);
    remove(data);
  }
}

function getJson(url) {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => (body += chunk));
        response.on("end", () => {
          try {
            resolve(JSON.parse(body));
          } catch (error) {
            reject(error);
          }
        });
      })
      .once("error", reject);
  });
}

/** The product page's engine state as its status bar shows it ("connecting", "ready" or "failed"). */
const ENGINE_STATE = `location.href.includes("/dist/page/index.html") ? (() => {
  const bar = document.querySelector(".vm-status");
  return bar ? bar.getAttribute("data-engine") : null;
})() : null`;

/**
 * Opens the product page's chat screen and focuses its composer, so that a first message can be
 * typed into it; completes once the composer is there.
 */
const OPEN_COMPOSER = `(async () => {
  location.hash = "#/chat";
  for (;;) {
    const box = document.querySelector("textarea.vm-composer-input");
    if (box) {
      box.focus();
      return document.activeElement === box;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
})()`;

/**
 * When the shell's status text was first painted, as the browser's element timing reports it (the
 * status text carries `elementtiming="shell"`): wall-clock milliseconds, or null when not reported.
 */
const SHELL_PAINTED = `new Promise((resolve) => {
  const found = (entries) => entries.find((e) => e.identifier === "shell");
  const observer = new PerformanceObserver((list) => {
    const entry = found(list.getEntries());
    if (entry) {
      observer.disconnect();
      resolve(performance.timeOrigin + (entry.renderTime || entry.loadTime));
    }
  });
  observer.observe({ type: "element", buffered: true });
  setTimeout(() => resolve(null), 2000);
})`;

/** Completes when the chat screen shows the first streamed piece of the answer. */
const ANSWER_SHOWN = `(async () => {
  const shown = () =>
    [...document.querySelectorAll(".vm-assistant-message__bubble")].some((bubble) => bubble.textContent.trim());
  while (!shown()) await new Promise((resolve) => requestAnimationFrame(resolve));
  return true;
})()`;

/**
 * Watches the host's Chromium through its debugging port once the page has said page-ready, so that
 * nothing of the start-up before it is slowed: it attaches to the pages there are (without making
 * any wait for it, as Playwright's own connection would) and reads the product page's status line
 * every 5 ms.
 */
class PageWatch {
  constructor(port) {
    this.port = port;
    this.nextId = 1;
    this.waiting = new Map();
    this.sessions = new Set();
    this.closed = false;
  }

  async open(deadline) {
    let endpoint = null;
    while (!endpoint) {
      if (this.closed) return;
      if (now() > deadline) throw new Error("the debugging port did not open");
      endpoint = await getJson(`http://127.0.0.1:${this.port}/json/version`).then(
        (v) => v.webSocketDebuggerUrl,
        () => null,
      );
      if (!endpoint) await sleep(5);
    }
    this.socket = new WebSocket(endpoint, { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      this.socket.once("open", resolve);
      this.socket.once("error", reject);
    });
    this.socket.on("error", () => {});
    this.socket.on("message", (data) => this.onMessage(JSON.parse(String(data))));
    const { targetInfos } = await this.send("Target.getTargets");
    for (const { targetId, type } of targetInfos) {
      if (type !== "page") continue;
      const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
      this.sessions.add(sessionId);
    }
  }

  send(method, params = {}, sessionId, answerMs = 1000) {
    const id = this.nextId++;
    const message = { id, method, params, ...(sessionId ? { sessionId } : {}) };
    // A page that went away meanwhile may never answer.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${method} was not answered`));
      }, answerMs);
      const settle = (finish) => (value) => {
        clearTimeout(timer);
        finish(value);
      };
      this.waiting.set(id, { resolve: settle(resolve), reject: settle(reject) });
      this.socket.send(JSON.stringify(message));
    });
  }

  onMessage(message) {
    if (message.id !== undefined) {
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result);
    } else if (message.method === "Target.detachedFromTarget") {
      this.sessions.delete(message.params.sessionId);
    }
  }

  /**
   * The first moment the product page's status bar said its engine connection stands; `late` when
   * it said so at the first look, so that the moment is only known to lie before.
   */
  async readyAt(deadline) {
    for (let look = 0; now() < deadline; look += 1) {
      for (const sessionId of this.sessions) {
        const state = await this.send(
          "Runtime.evaluate",
          { expression: ENGINE_STATE, returnByValue: true },
          sessionId,
        )
          .then(({ result }) => result.value)
          .catch(() => null);
        if (state === "ready") return { at: now(), late: look === 0, sessionId };
      }
      await sleep(5);
    }
    throw new Error("the page's status bar never reached the engine");
  }

  /** The wall-clock moment the shell's status text was first painted in the page. */
  async shellPaintedAt(sessionId) {
    const { result } = await this.send(
      "Runtime.evaluate",
      { expression: SHELL_PAINTED, awaitPromise: true, returnByValue: true },
      sessionId,
      5000,
    );
    if (typeof result.value !== "number") throw new Error("the page reported no paint of the shell");
    return result.value;
  }

  /** Evaluates an expression in the page that completes with true; fails on anything else. */
  async evaluateTrue(what, expression, sessionId, deadline) {
    const left = Math.max(1000, deadline - now());
    const { result, exceptionDetails } = await this.send(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true, timeout: left },
      sessionId,
      left,
    );
    if (exceptionDetails || result.value !== true) {
      throw new Error(`${what} failed: ${JSON.stringify(exceptionDetails ?? result)}`);
    }
  }

  /**
   * Types the first message into the product page's chat composer and presses Enter, as a person
   * would; completes when the chat screen shows the answer's first streamed piece.
   */
  async firstTokenAt(sessionId, deadline) {
    await this.evaluateTrue("opening the chat composer", OPEN_COMPOSER, sessionId, deadline);
    await this.send("Input.insertText", { text: FIRST_MESSAGE }, sessionId);
    const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
    await this.send("Input.dispatchKeyEvent", { type: "keyDown", text: "\r", ...enter }, sessionId);
    await this.send("Input.dispatchKeyEvent", { type: "keyUp", ...enter }, sessionId);
    await this.evaluateTrue("the first message", ANSWER_SHOWN, sessionId, deadline);
    return now();
  }

  close() {
    this.closed = true;
    this.socket?.close();
  }
}

/**
 * The real host, headless on a fresh data root: spawn to page-ready, to the status bar having
 * reached the engine, and to the first streamed token of a first message typed into the page.
 */
async function hostRun() {
  const data = tempDir("host");
  // A user's second start: the first run is done, so the page opens on the shell, not the wizard.
  fs.mkdirSync(path.join(data, "config"));
  fs.writeFileSync(
    path.join(data, "config", "models-settings.json"),
    `${JSON.stringify(
      {
        version: 1,
        modelsFolder: null,
        idleUnloadMinutes: null,
        firstRunDone: true,
        lastLoadedModelId: null,
        reloadLastModel: true,
      },
      null,
      2,
    )}\n`,
  );
  const work = path.join(data, "work");
  fs.mkdirSync(work);
  const scenario = path.join(data, "scenario.json");
  fs.writeFileSync(scenario, JSON.stringify(SCENARIO));
  const port = await freePort();
  const started = now();
  const child = spawn(process.execPath, [path.join(root, "dist", "host", "main.js"), "--dir", work], {
    cwd: root,
    env: {
      ...process.env,
      VELDMAR_DATA_ROOT: data,
      VELDMAR_HEADLESS: "1",
      TARNO_REMOTE_DEBUGGING: "1",
      TARNO_REMOTE_DEBUGGING_PORT: String(port),
      VELDMAR_TEST_ENGINE_SCENARIO: scenario,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let pageReadyAt = null;
  const onOutput = (chunk) => {
    output += chunk;
    if (pageReadyAt === null && /page-ready received from window \d+/.test(output)) pageReadyAt = now();
  };
  child.stdout.on("data", onOutput);
  child.stderr.on("data", onOutput);
  const deadline = started + HOST_TIMEOUT_MS;
  const watch = new PageWatch(port);
  try {
    while (pageReadyAt === null) {
      if (child.exitCode !== null || now() > deadline) throw new Error("the host never said page-ready");
      await sleep(2);
    }
    await watch.open(deadline);
    const ready = await watch.readyAt(deadline);
    const painted = await watch.shellPaintedAt(ready.sessionId);
    const token = await watch.firstTokenAt(ready.sessionId, deadline);
    return {
      pageReady: pageReadyAt - started,
      shellPainted: painted - started,
      ready: ready.at - started,
      firstToken: token - started,
      late: ready.late,
    };
  } catch (error) {
    throw new Error(`${error.message}\n--- host output ---\n${output}`);
  } finally {
    watch.close();
    child.kill("SIGTERM");
    const killer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    await exitOf(child);
    clearTimeout(killer);
    remove(data);
  }
}

async function main() {
  const runs = runsWanted();
  for (const file of ["dist/host/main.js", "bin/tarno", "dist/page/index.html"]) {
    if (!fs.existsSync(path.join(root, file)))
      throw new Error(`${file} is missing: run \`npm run build\` first`);
  }
  const flagsFor = await shellFlags();
  const figures = {
    chromium: [],
    driver: [],
    launch: [],
    engine: [],
    pageReady: [],
    shellPainted: [],
    ready: [],
    firstToken: [],
  };
  let late = 0;
  // One of each before measuring, so that no figure pays for a cold disk cache.
  await chromiumFloor(flagsFor);
  await engineFloor();
  await hostRun();
  for (let round = 1; round <= runs; round += 1) {
    const alone = await chromiumFloor(flagsFor);
    figures.chromium.push(alone.total);
    figures.driver.push(alone.driver);
    figures.launch.push(alone.launch);
    figures.engine.push(await engineFloor());
    const host = await hostRun();
    figures.pageReady.push(host.pageReady);
    figures.shellPainted.push(host.shellPainted);
    figures.ready.push(host.ready);
    figures.firstToken.push(host.firstToken);
    if (host.late) late += 1;
    process.stderr.write(`[bench] round ${round}/${runs} done\n`);
  }
  const row = (label, values) => {
    const m = median(values);
    const spread = `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;
    console.log(`  ${label.padEnd(46)} ${String(Math.round(m)).padStart(5)} ms   (${spread})`);
    return m;
  };
  console.log(`startup: medians of ${runs} runs on ${os.cpus().length} cores (range in brackets)`);
  const chromiumMs = row("Chromium alone, spawn to a loaded blank page", figures.chromium);
  row("  of which node and playwright-core load", figures.driver);
  row("  of which launch to the loaded blank page", figures.launch);
  const engineMs = row("engine alone to /status", figures.engine);
  const pageReadyMs = row("host spawn to page-ready", figures.pageReady);
  const paintedMs = row("host spawn to the shell first painted", figures.shellPainted);
  row("host spawn to the status bar reaching the engine", figures.ready);
  const firstTokenMs = row("host spawn to a first message's first token", figures.firstToken);
  if (late > 0)
    console.log(`    (${late} of them already read so at the watch's first look: they may read high)`);
  const floor = Math.max(chromiumMs, engineMs);
  const ratio = pageReadyMs / floor;
  reportFigure({
    figure: "host spawn to page-ready",
    value: pageReadyMs,
    unit: "ms",
    spread: spreadOf(figures.pageReady),
    reference: "slower of Chromium alone and engine alone",
    referenceValue: floor,
    ratio,
    goal: { atMost: GOAL },
  });
  const paintRatio = paintedMs / floor;
  reportFigure({
    figure: "host spawn to the shell first painted",
    value: paintedMs,
    unit: "ms",
    spread: spreadOf(figures.shellPainted),
    reference: "slower of Chromium alone and engine alone",
    referenceValue: floor,
    ratio: paintRatio,
    goal: { atMost: GOAL },
  });
  console.log(
    `  shell first painted / slower floor: ${paintRatio.toFixed(2)}  (goal ≤ ${GOAL.toFixed(2)}: ${paintRatio <= GOAL ? "met" : "not met"})`,
  );
  console.log(
    `  page-ready / slower floor: ${ratio.toFixed(2)}  (goal ≤ ${GOAL.toFixed(2)}: ${ratio <= GOAL ? "met" : "not met"})`,
  );
  const floorSum = chromiumMs + engineMs;
  console.log(
    `  first token / (Chromium alone + engine alone): ${(firstTokenMs / floorSum).toFixed(2)}` +
      `  (first token / slower floor: ${(firstTokenMs / floor).toFixed(2)})`,
  );
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(`[bench] startup: ${error.stack ?? error}`);
    process.exit(1);
  },
);
