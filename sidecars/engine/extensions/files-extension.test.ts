// The files tool as a session's extension: the engine starts the real executable with the task's
// command line, a scripted tool call reaches it, and its confirmation before an overwrite reaches
// the ACP client as elicitation/create; the client's answer decides whether the file changes. The
// extension record's time limit holds for the call, and a late answer then changes nothing.
import fs from "node:fs";
import path from "node:path";
import {
  AcpTestClient,
  engineExe,
  repoRoot,
  startEngine,
  tempDir,
  type RunningEngine,
} from "../testing/test-harness.js";

/** The files tool under test: VELDMAR_FILES_EXE, else the built bin/veldmar-files. */
function filesExe(): string {
  engineExe(); // builds every sidecar when nothing is built yet
  const exe = process.env.VELDMAR_FILES_EXE
    ? path.resolve(process.env.VELDMAR_FILES_EXE)
    : path.join(repoRoot, "bin", "veldmar-files");
  // Stops the suite here with the command to run, before a missing executable can surface as an
  // obscure start failure.
  if (!fs.existsSync(exe)) throw new Error(`${exe} is missing; run \`node scripts/build.mjs\``);
  return exe;
}

describe("the files tool as a session's extension", () => {
  let engine: RunningEngine;
  let client: AcpTestClient;
  let root: string;
  let grant: string;
  let notes: string;
  let exe: string;
  // The tests share one engine and one client. Counting up gives each session its own task name
  // and with it a journal holding only its own calls.
  let taskNo = 0;

  beforeAll(async () => {
    exe = filesExe();
    // The temp folder may lie behind a symbolic link. Resolving it first lets the paths in the
    // tool's messages and journal be compared with notes as plain strings.
    root = fs.realpathSync(tempDir("files-extension"));
    grant = path.join(root, "Grant");
    fs.mkdirSync(grant);
    notes = path.join(grant, "notes.txt");
    const scenario = path.join(root, "scenario.json");
    // Written before the engine starts, as its path is handed over at the start. The match word
    // occurs in the prompt sent below, and the tool name joins the extension's name "files" and
    // the tool's own name with "__".
    fs.writeFileSync(
      scenario,
      JSON.stringify({
        turns: [
          {
            match: "overwrite",
            steps: [
              {
                type: "extensionTool",
                id: "call-1",
                name: "files__overwrite_file",
                arguments: { path: notes, content: "new text\n" },
                permission: true,
              },
              { type: "text", text: "Finished." },
            ],
          },
        ],
      }),
    );
    engine = await startEngine({ scenario });
    client = await AcpTestClient.open(engine, engine.hostAcpUrl);
    // The engine's own permission request is granted each time, so the outcome depends only on the
    // tool's confirmation.
    client.onRequest("session/request_permission", (p) => ({
      outcome: {
        outcome: "selected",
        optionId: p.options.find((o: any) => o.kind === "allow_once").optionId,
      },
    }));
  });
  afterAll(async () => {
    // If the setup failed half-way, client or engine is still undefined; the optional calls keep
    // that first error from being buried under a second one.
    await client?.close();
    await engine?.stop();
  });

  /** A session whose only extension is the files tool, granted the one folder, as a file task has. */
  async function taskSession(timeout = 300) {
    const task = `task-${++taskNo}`;
    const store = path.join(root, "store");
    const made = await client.request("session/new", {
      cwd: root,
      mcpServers: [],
      _meta: {
        hidden: true,
        enabledExtensions: [
          {
            type: "mcp",
            server: {
              name: "files",
              command: exe,
              args: ["serve", "--grant", grant, "--store", store, "--task", task],
              env: [],
            },
            timeout,
          },
        ],
      },
    });
    // Checked before any prompt, so a tool that did not start fails here and not later as an
    // unexplained failed call.
    expect(made._meta.extensionResults).toEqual([{ name: "files", success: true }]);
    // A function, so that the file is read when a test asks for it, after the turn. Trimming
    // removes the last newline, which would otherwise leave an empty line that JSON.parse rejects.
    const journal = () =>
      fs
        .readFileSync(path.join(store, "tasks", task, "journal.jsonl"), "utf8")
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l));
    return { sessionId: made.sessionId as string, journal };
  }

  const prompt = (sessionId: string) =>
    client.request("session/prompt", { sessionId, prompt: [{ type: "text", text: "overwrite the notes" }] });
  // A call may send several updates; the last one carries its final status.
  const lastUpdate = (sessionId: string) =>
    client
      .updates(sessionId)
      .filter((u) => u.sessionUpdate === "tool_call_update")
      .at(-1);

  test.each([
    ["accepted", { action: "accept", content: { confirm: true } }, "new text\n", "completed", "ok"],
    ["declined", { action: "decline" }, "old text\n", "failed", "declined"],
  ])(
    "the confirmation reaches the client; %s, the file is as expected",
    async (_label, answer, text, status, outcome) => {
      // Restores the old text, because the accepted case leaves the new text in the shared file.
      fs.writeFileSync(notes, "old text\n");
      const { sessionId, journal } = await taskSession();
      const asked: any[] = [];
      client.onRequest("elicitation/create", (p) => {
        asked.push(p);
        return answer;
      });
      expect((await prompt(sessionId)).stopReason).toBe("end_turn");
      // Comparing the whole list also proves that the client was asked exactly once.
      expect(asked).toEqual([
        {
          sessionId,
          mode: "form",
          message: expect.stringContaining(notes),
          requestedSchema: expect.objectContaining({ properties: { confirm: expect.anything() } }),
        },
      ]);
      expect(fs.readFileSync(notes, "utf8")).toBe(text);
      expect(lastUpdate(sessionId)).toMatchObject({ toolCallId: "call-1", status });
      expect(journal().map((e) => [e.tool, e.outcome, e.path])).toEqual([["overwrite_file", outcome, notes]]);
    },
  );

  test("an answer later than the record's time limit fails the call and changes nothing", async () => {
    fs.writeFileSync(notes, "old text\n");
    // The limit of 1 runs out before the client's answer, which is held back for 2500 ms.
    const { sessionId, journal } = await taskSession(1);
    let answered!: () => void;
    // A promise runs its executor at once, so answered is set before the handler below can call
    // it.
    const late = new Promise<void>((resolve) => (answered = resolve));
    client.onRequest(
      "elicitation/create",
      () =>
        new Promise((resolve) =>
          setTimeout(() => {
            resolve({ action: "accept", content: { confirm: true } });
            answered();
          }, 2500),
        ),
    );
    // The turn itself still ends normally; only the tool call inside it fails.
    expect((await prompt(sessionId)).stopReason).toBe("end_turn");
    const end = lastUpdate(sessionId);
    expect(end.status).toBe("failed");
    expect(end.content[0].content.text).toMatch(/timed out/i);
    // The file is checked only once the late answer has been given and had 300 ms to take effect.
    // Checked earlier, it would hold the old text even if a late answer could still change it.
    await late;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fs.readFileSync(notes, "utf8")).toBe("old text\n");
    // A single entry shows that the late acceptance did not add a second outcome.
    expect(journal().map((e) => e.outcome)).toEqual(["cancelled"]);
  });
});
