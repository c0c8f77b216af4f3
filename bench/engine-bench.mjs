// What the engine benchmarks share: a free loopback port, the generated bench model, a JSON-RPC
// client of the engine over its TLS WebSocket, and the staged engine started on a folder of its own.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { importSources } from "./bundle.mjs";
import WebSocket from "ws";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Writes the generated model into `dir`: wider and deeper than the tests' one, so a token costs real
 * work. `contextLength` is the model's own context length when given.
 */
export async function writeBenchModel(dir, { contextLength } = {}) {
  const { tinyLlamaGguf } = await importSources({ "./common/gguf/testing/tiny-llama": ["tinyLlamaGguf"] });
  const model = path.join(dir, "bench-model-F32.gguf");
  const shape = { width: 256, layers: 4, heads: 8, feedForward: 512, seed: 21 };
  fs.writeFileSync(model, tinyLlamaGguf(contextLength ? { ...shape, contextLength } : shape));
  return model;
}

/** A JSON-RPC client of the engine over its TLS WebSocket. */
export class EngineClient {
  constructor(socket) {
    this.socket = socket;
    this.nextId = 1;
    this.waiting = new Map();
    this.onNotification = () => {};
    socket.on("message", (data) => {
      const message = JSON.parse(String(data));
      if (message.id !== undefined && message.method === undefined) {
        const waiter = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result);
      } else if (message.method) this.onNotification(message);
    });
  }

  static open(url) {
    return new Promise((resolve, reject) => {
      // The engine's certificate is made at its start; on loopback the bench takes it as it is.
      const socket = new WebSocket(url, { rejectUnauthorized: false, perMessageDeflate: false });
      socket.once("open", () => resolve(new EngineClient(socket)));
      socket.once("error", reject);
    });
  }

  notify(method, params) {
    this.socket.send(JSON.stringify({ jsonrpc: "2.0", method, params }));
  }

  request(method, params) {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ jsonrpc: "2.0", id, method, params }));
    });
  }

  close() {
    this.socket.close();
  }
}

/** Starts the staged engine on `dir` (its data root and current folder) and connects to it. */
export async function startEngine(dir) {
  const port = await freePort();
  const secret = crypto.randomBytes(32).toString("hex");
  const child = spawn(
    path.join(root, "bin", "tarno"),
    ["serve", "--tls", "--platform", "desktop", "--host", "127.0.0.1", "--port", String(port)],
    {
      cwd: dir,
      env: { ...process.env, TARNO_SERVER__SECRET_KEY: secret, TARNO_PATH_ROOT: dir, TARNO_MODE: "auto" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let errors = "";
  child.stderr.on("data", (chunk) => (errors += chunk));
  const url = `wss://127.0.0.1:${port}/acp?token=${secret}`;
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the engine ended:\n${errors}`);
    try {
      return { child, client: await EngineClient.open(url) };
    } catch {
      if (Date.now() > deadline) throw new Error(`the engine did not answer:\n${errors}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
