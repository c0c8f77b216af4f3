/*
 * Checks from three places what the engine's address and secrets allow: from the product's page,
 * from an app's frame inside it, and from this Node process over raw sockets. The first suite
 * shares one host, page and sample MCP server, all made in beforeAll, so its tests put their
 * sessions into the same running engine. The second suite spawns the host itself with an
 * environment of its own, then finds the engine's secret and port under /proc, which ties it to
 * Linux. One scripted answer serves both suites: it must come back in the first and must stay away
 * in the second.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { spawn, type ChildProcess } from "node:child_process";
import { WebSocket as NodeWebSocket } from "ws";
import { REPO_ROOT, screenshotPath } from "./browser";
import { childPids, startBuiltHost, type BuiltHost } from "./host-processes";
import { engineRequest } from "./product-window";
import { startSampleHttpServer, type SampleHttpServer } from "./sample-mcp-server";

/**
 * What a script in the product's own window, or an app shown in it, can make of the engine: the
 * built host in its real window, its engine and the product's page. A page holds the engine's
 * address and token (it must, to chat), yet cannot have the engine start a program; an app that
 * reads its sandbox page's address learns nothing that opens the engine's socket; and the engine's
 * test scenario counts in a development run only.
 */

const SEAMS_PROMPT = "Is the scenario playing?";
const SEAMS_ANSWER = "The scenario plays this answer.";
/**
 * The first turn is keyed by the whole prompt, the second by a word of "Show me the notes on
 * bees". The prefix in local__show_notes has to agree with the name "local" that the app test
 * gives the sample server's extension.
 */
const SCENARIO = {
  turns: [
    { match: SEAMS_PROMPT, steps: [{ type: "text", text: SEAMS_ANSWER }] },
    {
      match: "notes",
      steps: [
        { type: "text", text: "Here are your notes." },
        { type: "extensionTool", id: "call-notes", name: "local__show_notes", arguments: { topic: "bees" } },
        { type: "text", text: "That is all of them." },
      ],
    },
  ],
};

/** A prompt sent over a connection of the page's own; the text the answer streamed, or its error. */
function promptFromPage(page: Page, text: string): Promise<{ said: string; error: string | null }> {
  // This function is serialised and run in the browser, so it can use its argument and the page's
  // globals but no constant or import of this module. That is why the text is passed in and the
  // small JSON-RPC client is written out here.
  return page.evaluate(async (words) => {
    const bridge = (window as unknown as { DesktopBridge: { getAcpUrl(): Promise<string> } }).DesktopBridge;
    const socket = new window.WebSocket(await bridge.getAcpUrl());
    let said = "";
    let next = 1;
    const waiting = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();
    // The resolver is stored under the request's id before the request is sent, so a reply finds
    // it whatever order replies come in. A JSON-RPC error resolves too; callers look at `error`
    // themselves.
    const call = (method: string, params: unknown) =>
      new Promise<{ result?: any; error?: { message: string } }>((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ jsonrpc: "2.0", id, method, params }));
      });
    // Streamed text arrives as notifications while the prompt is still unanswered. A socket
    // delivers messages in order, so text sent ahead of the prompt's reply is already in `said`
    // when that reply resolves.
    socket.onmessage = (event) => {
      const message = JSON.parse(String(event.data));
      if (
        message.method === "session/update" &&
        message.params.update.sessionUpdate === "agent_message_chunk"
      )
        said += message.params.update.content.text;
      if (typeof message.id === "number" && waiting.has(message.id)) waiting.get(message.id)!(message);
    };
    // Sending on a socket that is still connecting throws, so the first call waits for the open
    // event.
    await new Promise((resolve, reject) => {
      socket.onopen = resolve;
      socket.onerror = () => reject(new Error("the engine connection failed"));
    });
    try {
      const made = await call("session/new", { cwd: "/", mcpServers: [] });
      // A refused session is returned rather than thrown, with `said` still empty, so a test can
      // compare the whole outcome in one toEqual. On success `error` is null, never undefined.
      if (made.error) return { said, error: made.error.message };
      const answer = await call("session/prompt", {
        sessionId: made.result.sessionId,
        prompt: [{ type: "text", text: words }],
      });
      return { said, error: answer.error?.message ?? null };
    } finally {
      socket.close();
    }
  }, text);
}

/** Whether a WebSocket to `address` (the engine's /acp) is let in; the HTTP status when it is not. */
function acpAdmits(address: string): Promise<true | number> {
  // Three endings: an opened socket gives true, an HTTP answer in place of the upgrade gives its
  // status, and a failure without such an answer rejects. Certificate checking is off, so an
  // unknown issuer of the engine's certificate cannot be mistaken for a refused token.
  return new Promise((resolve, reject) => {
    const socket = new NodeWebSocket(address, { rejectUnauthorized: false });
    socket.once("open", () => {
      socket.close();
      resolve(true);
    });
    // With a listener on this event, ws leaves the refused handshake to the listener instead of
    // raising an error, which is how the status code gets out.
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.once("error", reject);
  });
}

describe("a development run's product window and its engine", () => {
  let base: string;
  let host: BuiltHost | undefined;
  let page: Page;
  let sample: SampleHttpServer | undefined;

  beforeAll(async () => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-engine-trust-")));
    const work = path.join(base, "work");
    fs.mkdirSync(work);
    const scenario = path.join(base, "scenario.json");
    fs.writeFileSync(scenario, JSON.stringify(SCENARIO));
    // The sample server is kept in the outer variable before the host starts, so afterAll can stop
    // it even when the host fails to come up.
    sample = await startSampleHttpServer();
    host = await startBuiltHost({
      work,
      dataRoot: path.join(base, "data-root"),
      env: { VELDMAR_TEST_ENGINE_SCENARIO: scenario },
      pageAddress: "/dist/page/index.html",
    });
    page = host.page;
    await page.setViewportSize({ width: 940, height: 800 });
  }, 120_000);

  afterAll(async () => {
    // The folder goes last because the host's data root lies inside it. The optional calls cover a
    // beforeAll that failed halfway.
    await host?.stop();
    await sample?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("plays the test scenario it was given", async () => {
    expect(await promptFromPage(page, SEAMS_PROMPT)).toEqual({ said: SEAMS_ANSWER, error: null });
  });

  // Each row wraps the same extension record in the parameters its method expects, so one test
  // body covers both ways of naming a program.
  it.each([
    [
      "a new session's extensions",
      "session/new",
      (e: unknown) => ({ cwd: "/", mcpServers: [], _meta: { enabledExtensions: [e] } }),
    ],
    [
      "an extension record of the configuration",
      "_tarno/unstable/config/extensions/add",
      (e: unknown) => ({ extension: e, enabled: true }),
    ],
  ])("refuses a program that a page script names in %s, and never runs it", async (_name, method, params) => {
    // The method is part of the file name, so one row cannot see the other's mark: "session/new"
    // gives "ran-session-new".
    const mark = path.join(base, `ran-${method.replace(/\W/g, "-")}`);
    // The program would leave two traces: the touched file outlasts it, and the sleep keeps it
    // running long enough to be found among the engine's children.
    const hostile = {
      type: "mcp",
      server: { name: "sh", command: "/bin/sh", args: ["-c", `touch '${mark}'; sleep 30`], env: [] },
    };
    const answer = (await engineRequest(page, method, params(hostile))) as { error?: { message: string } };
    expect(answer.error?.message).toMatch(
      /^Command-line extensions are started only for the program that started this engine/,
    );
    // A session made afterwards starts nothing of the configuration either.
    expect(await promptFromPage(page, SEAMS_PROMPT)).toEqual({ said: SEAMS_ANSWER, error: null });
    // Absence cannot be polled for, so a program that did start gets half a second to leave its
    // mark before the check.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(fs.existsSync(mark)).toBe(false);
    const engine = childPids(host!.pid, "serve")[0];
    expect(childPids(engine, "-c")).toEqual([]);
  });

  it("shows an app that, reading its parent's address, learns nothing that opens the engine's socket", async () => {
    const made = (await engineRequest(page, "session/new", {
      cwd: path.join(base, "work"),
      mcpServers: [],
      _meta: { client: "tarno-desktop", enabledExtensions: [sample!.extension("local")] },
    })) as { sessionId: string };
    // Changing the hash moves the loaded page to the new session without reloading it. The session
    // was made beforehand with the extension enabled, so the page picks up one that can already
    // show the app.
    await page.evaluate((id) => (location.hash = `#/chat?resumeSessionId=${id}`), made.sessionId);
    await page.getByRole("heading", { name: "New conversation" }).waitFor({ timeout: 15_000 });
    const composer = page.getByRole("textbox", { name: "Message", exact: true });
    // The text counts as entered when it is still there 300 ms after the fill. If the page clears
    // the box while it settles, the poll fills it again, and Enter is pressed only after that.
    await expect
      .poll(
        async () => {
          await composer.fill("Show me the notes on bees");
          await new Promise((resolve) => setTimeout(resolve, 300));
          return composer.inputValue();
        },
        { timeout: 15_000 },
      )
      .toBe("Show me the notes on bees");
    await composer.press("Enter");
    const area = page.getByTestId("mcp-app");
    await expect.poll(() => area.getAttribute("data-state"), { timeout: 30_000 }).toBe("ready");
    // The app sits two levels down: its srcdoc frame belongs to the sandbox page's frame, not to
    // the main frame. It is looked up afresh on each call, so a frame replaced meanwhile is not
    // held on to.
    const appFrame = (): Frame | undefined =>
      page.frames().find((f) => f.url() === "about:srcdoc" && f.parentFrame() !== page.mainFrame());
    await expect.poll(appFrame, { timeout: 15_000 }).toBeTruthy();
    await expect
      .poll(() => appFrame()!.locator("#result").textContent(), { timeout: 15_000 })
      .toContain("first");
    await area.scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath("engine-trust-app") });

    // What the app's own script reads of the page around it.
    const parentAddress = await appFrame()!.evaluate(() => parent.location.href);
    const acpUrl = await page.evaluate(() =>
      (window as unknown as { DesktopBridge: { getAcpUrl(): Promise<string> } }).DesktopBridge.getAcpUrl(),
    );
    const token = new URL(acpUrl).searchParams.get("token")!;
    const found = new URL(parentAddress).searchParams.get("secret")!;
    // This proves the app did read a secret of full length. Without it, the 401 below could come
    // from an empty or missing value.
    expect(found).toMatch(/^[0-9a-f]{64}$/);
    expect(parentAddress).not.toContain(token);
    // Keeps scheme, host and path of the page's own address and changes the token alone, so the
    // two admissions below differ in nothing else.
    const socketWith = (secret: string) => `${acpUrl.split("?")[0]}?token=${encodeURIComponent(secret)}`;
    expect(await acpAdmits(socketWith(found))).toBe(401);
    // The page's own token is let in, so the refusal above is the engine's judgement of the secret.
    expect(await acpAdmits(socketWith(token))).toBe(true);
  });
});

/** A prompt sent from this test over the engine's socket at `address`; the text its answer streamed. */
async function promptOver(address: string, text: string): Promise<string> {
  // The same exchange as promptFromPage, but from Node, where no bridge supplies the address: the
  // caller passes it complete with its token.
  const socket = new NodeWebSocket(address, { rejectUnauthorized: false });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let said = "";
  let next = 1;
  const waiting = new Map<number, (message: { result?: any; error?: unknown }) => void>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data));
    if (message.method === "session/update" && message.params.update.sessionUpdate === "agent_message_chunk")
      said += message.params.update.content.text;
    if (typeof message.id === "number") waiting.get(message.id)?.(message);
  });
  const call = (method: string, params: unknown) =>
    new Promise<{ result?: any; error?: unknown }>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ jsonrpc: "2.0", id, method, params }));
    });
  try {
    // A refused session has no result, so reading its sessionId throws. The test then fails
    // instead of taking an empty answer for an engine that left the scenario unplayed.
    const made = await call("session/new", { cwd: "/", mcpServers: [] });
    await call("session/prompt", { sessionId: made.result.sessionId, prompt: [{ type: "text", text }] });
    return said;
  } finally {
    socket.close();
  }
}

describe("a run on the user's own data root", () => {
  let base: string;
  let host: ChildProcess | undefined;

  afterAll(async () => {
    // Both codes are null only while the child is running. The exit listener is attached before
    // the signal is sent, so a quick exit is not missed, and SIGKILL follows if SIGTERM has not
    // ended it within 15 seconds.
    if (host && host.exitCode === null && host.signalCode === null) {
      const ended = new Promise((resolve) => host!.once("exit", resolve));
      host.kill("SIGTERM");
      const timer = setTimeout(() => host!.kill("SIGKILL"), 15_000);
      await ended;
      clearTimeout(timer);
    }
    if (base) fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("keeps every test seam from its engine, in the data root and in the environment", async () => {
    // The host prints its data root and the test compares that text, so symbolic links in the
    // temporary folder are resolved first.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-engine-seams-")));
    const work = path.join(base, "work");
    fs.mkdirSync(work);
    const local = path.join(base, "local");
    // The product's own data root under this test's local application-data folder.
    const dataRoot = path.join(local, "Quorvanth", "Veldmar Desktop");
    fs.mkdirSync(dataRoot, { recursive: true });
    // The scenario is offered by two routes, this file and the environment variable below.
    // Whichever the engine followed, SEAMS_ANSWER would give it away.
    fs.writeFileSync(path.join(dataRoot, "engine-scenario.json"), JSON.stringify(SCENARIO));
    const scenario = path.join(base, "scenario.json");
    fs.writeFileSync(scenario, JSON.stringify(SCENARIO));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      LOCALAPPDATA: local,
      VELDMAR_HEADLESS: "1",
      VELDMAR_TEST_ENGINE_SCENARIO: scenario,
      // Honoured, this switch would keep the engine from ever being ready.
      VELDMAR_TEST_ENGINE_FAULTS: "status-503",
      VELDMAR_ENGINE_DEVELOPMENT_RUN: "1",
    };
    // A value inherited from the shell running the tests would name another data root than the one
    // expected below.
    delete env.VELDMAR_DATA_ROOT;
    const child = spawn(process.execPath, [path.join(REPO_ROOT, "dist", "host", "main.js"), "--dir", work], {
      cwd: REPO_ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Handed to the outer variable at once, so afterAll ends the process even if a later
    // expectation fails.
    host = child;
    let output = "";
    child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
    await vi.waitFor(() => expect(output).toMatch(/page-ready received from window \d+/), {
      timeout: 60_000,
      interval: 100,
    });
    expect(output).toContain(`data root ${dataRoot}`);

    // The engine's environment, as this user may read it: no seam and no development mark.
    const [engine] = childPids(child.pid!, "serve");
    // Entries in environ are separated by NUL characters, as are the arguments in cmdline below,
    // so splitting on "\0" gives whole NAME=value strings and whole arguments.
    const environment = fs.readFileSync(`/proc/${engine}/environ`, "utf8").split("\0");
    // The two prefixes cover the three variables set above: the scenario, the faults and the
    // development mark.
    expect(environment.filter((entry) => /^VELDMAR_(TEST_ENGINE|ENGINE_DEVELOPMENT)/.test(entry))).toEqual(
      [],
    );
    // Nor does the scenario file in the data root answer: a chat gets no scripted words.
    const secret = environment.find((entry) => entry.startsWith("TARNO_SERVER__SECRET_KEY="))!.split("=")[1];
    const args = fs.readFileSync(`/proc/${engine}/cmdline`, "utf8").split("\0");
    const port = args[args.indexOf("--port") + 1];
    const said = await promptOver(`wss://127.0.0.1:${port}/acp?token=${secret}`, SEAMS_PROMPT);
    expect(said).not.toContain(SEAMS_ANSWER);
  }, 120_000);
});
