import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { REPO_ROOT } from "./browser";

/** The sample MCP server of the engine's tests, with its notes app. */
export const SAMPLE_SERVER = path.join(REPO_ROOT, "sidecars", "engine", "fixtures", "stdio-mcp-server.mjs");

/** The sample server running over HTTP on loopback, as another program of the user's would offer it. */
export interface SampleHttpServer {
  /** The server's MCP address. */
  url: string;
  /** An extension record that names it, under `name`. */
  extension(name: string): Record<string, unknown>;
  stop(): Promise<void>;
}

export async function startSampleHttpServer(): Promise<SampleHttpServer> {
  const child: ChildProcess = spawn(process.execPath, [SAMPLE_SERVER, "--http"], {
    cwd: REPO_ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error("the sample MCP server did not start")), 10_000);
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      seen += chunk;
      const found = /listening (\S+)/.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once("exit", () => reject(new Error("the sample MCP server ended")));
  });
  return {
    url,
    extension: (name) => ({ type: "mcp", server: { type: "http", name, url, headers: [] } }),
    stop: async () => {
      if (child.exitCode !== null) return;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await ended;
    },
  };
}
