// Entry of the host process: the desktop shell on the data root's profile folder, and the host on it.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumShell } from "../platform/chromium-shell";
import { bridgePreloadSource } from "./foundation/bridge/bridge-preload";
import { loadDataLayout } from "./foundation/data/data-layout";
import { startHost } from "./shell/start/host-start";

// The bundle runs as dist/host/main.js; the built page and the staged engine sit beside dist/.
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

// The shell needs its profile folder before the boot runs; the boot works the layout out again.
const { shellProfile } = loadDataLayout({ env: process.env });
const shell = new ChromiumShell({
  name: "Tarno",
  version: process.env.npm_package_version ?? "0.1.0",
  profileDir: shellProfile,
});

startHost({
  shell,
  pageFile: path.join(projectRoot, "dist", "page", "index.html"),
  preload: bridgePreloadSource(process),
  engineBinary: path.join(projectRoot, "bin", "tarno"),
}).catch((error: unknown) => {
  process.stderr.write(`[Veldmar] the host could not start: ${String(error)}\n`);
  process.exit(1);
});
