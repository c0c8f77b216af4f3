// Starts the files tool executable for tests and talks to it as the engine does: an MCP client
// over standard input and output that answers the tool's confirmations from a script.
import { spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { ElicitRequestSchema, type ElicitResult } from "@modelcontextprotocol/sdk/types.js";

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, "..", "..", "..");

/** The executable under test: VELDMAR_FILES_EXE, else bin/veldmar-files (built once when missing). */
export function filesExe(): string {
  const configured = process.env.VELDMAR_FILES_EXE;
  if (configured) return path.resolve(configured);
  const exe = path.join(repoRoot, "bin", "veldmar-files");
  if (fs.existsSync(exe)) return exe;
  const lock = path.join(
    os.tmpdir(),
    `veldmar-files-build-${crypto.createHash("sha1").update(repoRoot).digest("hex")}`,
  );
  let owner = false;
  try {
    fs.mkdirSync(lock);
    owner = true;
  } catch {}
  if (owner) {
    try {
      const r = spawnSync(
        process.execPath,
        ["-e", "import('./scripts/build.mjs').then((m) => m.buildNode())", "files-contract-tests"],
        { cwd: repoRoot, stdio: "inherit" },
      );
      if (r.status !== 0 || !fs.existsSync(exe))
        throw new Error("building bin/veldmar-files failed; run `node scripts/build.mjs`");
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  } else {
    const deadline = Date.now() + 120_000;
    while (!fs.existsSync(exe) && fs.existsSync(lock) && Date.now() < deadline) spawnSync("sleep", ["0.2"]);
    if (!fs.existsSync(exe)) throw new Error("bin/veldmar-files is missing; run `node scripts/build.mjs`");
  }
  return exe;
}

/** A fresh folder, by its real path (so paths the tool answers compare equal). */
export function tempDir(label: string): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `veldmar-files-${label}-`)));
}

export interface Asked {
  message: string;
  requestedSchema: unknown;
}

/** How a test answers a confirmation; it may also change the disk meanwhile. */
export type Answerer = (asked: Asked) => ElicitResult | Promise<ElicitResult>;

export interface RunningFiles {
  client: Client;
  asked: Asked[];
  /** The answer to the next confirmations (accept with `confirm` true until set). */
  answer: Answerer;
  /** Calls a tool; answers its text and whether it failed. */
  call(name: string, args: Record<string, unknown>): Promise<{ text: string; isError: boolean }>;
  stop(): Promise<void>;
}

export const ACCEPT: ElicitResult = { action: "accept", content: { confirm: true } };

export async function startFiles(options: {
  grants: string[];
  store: string;
  task: string;
  /** Folders of the program's own data, which no tool may touch. */
  protect?: string[];
}): Promise<RunningFiles> {
  const args = [
    "serve",
    ...options.grants.flatMap((g) => ["--grant", g]),
    "--store",
    options.store,
    "--task",
    options.task,
    ...(options.protect ?? []).flatMap((folder) => ["--protect", folder]),
  ];
  const transport = new StdioClientTransport({ command: filesExe(), args, stderr: "ignore" });
  const client = new Client(
    { name: "files-contract", version: "1.0.0" },
    { capabilities: { elicitation: { form: {} } } },
  );
  const running: RunningFiles = {
    client,
    asked: [],
    answer: () => ACCEPT,
    async call(name, callArgs) {
      const result = await client.callTool({ name, arguments: callArgs });
      const content = Array.isArray(result.content) ? result.content : [];
      const text = content.map((c: any) => (c.type === "text" ? c.text : "")).join("\n");
      return { text, isError: result.isError === true };
    },
    stop: () => client.close(),
  };
  client.setRequestHandler(ElicitRequestSchema, async (request) => {
    const asked = {
      message: request.params.message,
      requestedSchema: "requestedSchema" in request.params ? request.params.requestedSchema : undefined,
    };
    running.asked.push(asked);
    return running.answer(asked);
  });
  await client.connect(transport);
  return running;
}

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the executable with arguments to its end. */
export function runCommand(args: string[]): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(filesExe(), args, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** Every file, folder and link below a folder with its bytes, for comparing a tree before and after. */
export function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string, rel: string) => {
    for (const name of fs.readdirSync(at).sort()) {
      const full = path.join(at, name);
      const key = rel ? `${rel}/${name}` : name;
      const stat = fs.lstatSync(full);
      if (stat.isSymbolicLink()) out[key] = `link -> ${fs.readlinkSync(full)}`;
      else if (stat.isDirectory()) {
        out[`${key}/`] = "folder";
        walk(full, key);
      } else out[key] = fs.readFileSync(full).toString("base64");
    }
  };
  walk(dir, "");
  return out;
}

/** The journal of a task in a store, one parsed record a line. */
export function journalOf(store: string, task: string): any[] {
  const file = path.join(store, "tasks", task, "journal.jsonl");
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split(/\r?\n/)
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l));
}
