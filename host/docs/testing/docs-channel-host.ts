import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { ModelStatus } from "../../../common/capability";
import type { BridgeResult } from "../../../common/ipc/bridge-result";
import type { InstalledModel } from "../../../common/installed-models";
import { createBridgeChannels } from "../../foundation/bridge/bridge-channels";
import { TestIpc as SharedTestIpc } from "../../foundation/bridge/testing/test-ipc";
import { ChosenPaths } from "../../foundation/data/chosen-paths";
import { buildDataLayout, type DataLayout } from "../../foundation/data/data-layout";
import type { ModelsHandle } from "../../models/service/models-ipc";
import type { DocsSpawn } from "../child-process";
import { registerDocsIpc, type DocsShellLinks } from "../docs-ipc";
import type { DocsController } from "../docs-controller";
import type { OpenInViewerRequest } from "../docs-viewer";
import { FakeChild } from "./fake-child";

/**
 * The documents channels registered through the host's bridge registry on a channel host of the
 * test's own, whose calls come from a window's loaded page, over a stand-in documents service: each launch is a fake child that names the port of
 * a loopback HTTP server whose replies the test scripts, and exits when its standard input closes.
 */

export interface ServiceRequest {
  method: string;
  url: string;
  body: unknown;
  authorization: string | undefined;
}

export type ServiceReply = { status: number; body?: unknown };

/** A page window: what the host sends it. */
export class PageWindow {
  readonly sentToPage: { channel: string; args: unknown[] }[] = [];
  destroyed = false;
  send(channel: string, ...args: unknown[]): void {
    if (!this.destroyed) this.sentToPage.push({ channel, args });
  }
}

/** The shell's channel host as far as the bridge registry uses it. */
export class TestIpc extends SharedTestIpc {
  /** A request from the main frame of a window showing its own page at `pageUrl`. */
  async invoke(window: PageWindow, pageUrl: string, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.request(channel, window, { url: pageUrl, isMainFrame: true, isLoadedPage: true }, ...args);
  }
}

export interface DocsChannelHost {
  ipc: TestIpc;
  window: PageWindow;
  /** Starts the work joined to the quit, as a quit request of the host does. */
  quit(): void;
  /** What joined the quit: its name and time limit. */
  quitHolds: { id: string; timeoutMs?: number }[];
  layout: DataLayout;
  controller: DocsController;
  chosenPaths: ChosenPaths;
  /** Every request the stand-in service received. */
  requests: ServiceRequest[];
  /** Every service process launched. */
  launches: FakeChild[];
  /** Every reading-model run ("fetch-model", "verify-model") launched. */
  modelRuns: FakeChild[];
  opened: OpenInViewerRequest[];
  /** Answers each request to the stand-in service (2xx with an empty record by default). */
  reply: (request: ServiceRequest) => ServiceReply;
  modelsFolder: string;
  /** A page request on a channel from the window's own page. */
  invoke<T = unknown>(channel: { name: string } | string, ...args: unknown[]): Promise<BridgeResult<T>>;
  /** The statuses sent to the window on the status event. */
  statuses(): unknown[];
  /** Places the reading model's five files (empty) in the models folder. */
  placeReadingModel(): void;
  close(): Promise<void>;
}

export interface DocsChannelHostOptions {
  overridden?: boolean;
  /** A real service executable to run in place of the stand-in. */
  exe?: string;
  /** The loaded model's file, which the models handle reports as ready. */
  modelFile?: string;
  links?: Partial<DocsShellLinks>;
}

const READY: ModelStatus = {
  state: "ready",
  modelId: "tiny",
  modelName: "Tiny",
  progress: null,
  phase: null,
  startedAt: null,
  error: null,
};

export async function startDocsChannelHost(options: DocsChannelHostOptions = {}): Promise<DocsChannelHost> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-docs-channels-"));
  const root = path.join(dir, "root");
  const exe = path.join(dir, "bin", "veldmar-docs");
  fs.mkdirSync(path.dirname(exe), { recursive: true });
  fs.writeFileSync(exe, "");
  fs.writeFileSync(path.join(dir, "bin", "libonnxruntime.so.1"), "");
  const env = { VELDMAR_DATA_ROOT: root, VELDMAR_DOCS_EXE: options.exe ?? exe };
  const built = buildDataLayout(env, dir, null);
  const layout: DataLayout = { ...built, overridden: options.overridden ?? true };
  fs.mkdirSync(layout.config, { recursive: true });
  const modelsFolder = path.join(dir, "models");

  const requests: ServiceRequest[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const seen: ServiceRequest = {
        method: request.method ?? "",
        url: request.url ?? "",
        body: text ? JSON.parse(text) : undefined,
        authorization: request.headers.authorization,
      };
      if (seen.url !== "/v1/health" && seen.url !== "/v1/shutdown") requests.push(seen);
      const answer = seen.url === "/v1/health" ? { status: 200, body: { ok: true } } : host.reply(seen);
      response.writeHead(answer.status, { "Content-Type": "application/json" });
      response.end(answer.body === undefined ? "" : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  const launches: FakeChild[] = [];
  const modelRuns: FakeChild[] = [];
  const spawn: DocsSpawn = (command, args, spawnOptions) => {
    const child = new FakeChild(command, args, spawnOptions);
    // The reading model's runs are driven by the test; "verify-model" passes at once.
    if (args[0] === "fetch-model" || args[0] === "verify-model") {
      modelRuns.push(child);
      if (args[0] === "verify-model") setImmediate(() => child.exit(0));
      return child as never;
    }
    launches.push(child);
    child.stdin.on("finish", () => child.exit(0));
    setImmediate(() => child.line({ event: "listening", address: "127.0.0.1", port }));
    return child as never;
  };

  const ipc = new TestIpc();
  const bridge = createBridgeChannels(ipc.ipc);
  const window = new PageWindow();
  const pageUrl = pathToFileURL(path.join(dir, "page", "index.html")).href;
  const quitWork: (() => unknown)[] = [];
  const quitHolds: { id: string; timeoutMs?: number }[] = [];
  const chosenPaths = new ChosenPaths();
  const opened: OpenInViewerRequest[] = [];
  const models: ModelsHandle = {
    manager: {
      getStatus: () => READY,
      loadedModel: () => (options.modelFile ? ({ path: options.modelFile } as InstalledModel) : null),
    },
    modelsFolder: () => modelsFolder,
    setJobController: () => {},
    touch: () => {},
    shutdown: async () => {},
  };

  const { controller } = registerDocsIpc(layout, models, {
    registerBridgeHandler: bridge.registerBridgeHandler,
    getAcpUrl: () => null,
    getCertFingerprint: () => null,
    pick: async () => null,
    viewerReport: () => ({ open: false, title: null, url: null, page: null, settledPage: null }),
    sendToAllWindows: (channel, record) => window.send(channel, record),
    chosenPaths,
    isOffline: () => false,
    quit: {
      join: (id, work, timeoutMs) => {
        quitWork.push(work);
        quitHolds.push({ id, timeoutMs });
        return { dispose: () => void quitWork.splice(quitWork.indexOf(work), 1) };
      },
    },
    openInViewer: async (request) => void opened.push(request),
    env,
    log: () => {},
    spawn: options.exe ? undefined : spawn,
    ...options.links,
  });

  const host: DocsChannelHost = {
    ipc,
    window,
    quit: () => {
      for (const work of quitWork) void work();
    },
    quitHolds,
    layout,
    controller,
    chosenPaths,
    requests,
    launches,
    modelRuns,
    opened,
    modelsFolder,
    reply: () => ({ status: 200, body: {} }),
    invoke: (channel, ...args) =>
      ipc.invoke(window, pageUrl, typeof channel === "string" ? channel : channel.name, ...args) as never,
    statuses: () =>
      window.sentToPage
        .filter((sent) => sent.channel === "veldmar:docs:statusChanged")
        .map((sent) => sent.args[0]),
    placeReadingModel: () => {
      const folder = path.join(modelsFolder, "embedding", "multilingual-e5-small");
      fs.mkdirSync(folder, { recursive: true });
      for (const name of [
        "config.json",
        "model.onnx",
        "special_tokens_map.json",
        "tokenizer.json",
        "tokenizer_config.json",
      ]) {
        fs.writeFileSync(path.join(folder, name), "");
      }
    },
    close: async () => {
      await controller.shutdown().catch(() => undefined);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return host;
}
