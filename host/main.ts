// Entry of the host process: the boot runs first, then the shell's start-up, then the shell itself.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumShell } from "../platform/chromium-shell";
import { runBootstrap } from "./foundation/boot/boot";
import { bridgePreloadSource } from "./foundation/bridge/bridge-preload";
import { loadDataLayout } from "./foundation/data/data-layout";
import { bindQuitHold } from "./foundation/lifecycle/quit-hold";
import { BOOT_SERVICE_STEPS } from "./shell/start/boot-services";
import { startShell } from "./shell/start/shell-start";

// The bundle runs as dist/host/main.js; the built page and the staged engine sit beside dist/.
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

async function main(): Promise<void> {
  // The shell needs its profile folder before the boot runs; the boot works the layout out again.
  const { shellProfile } = loadDataLayout({ env: process.env });
  const shell = new ChromiumShell({
    name: "Tarno",
    version: process.env.npm_package_version ?? "0.1.0",
    profileDir: shellProfile,
  });
  bindQuitHold(shell.app);
  const outcome = await runBootstrap({ shell, services: BOOT_SERVICE_STEPS });
  if (outcome.kind !== "started" && outcome.kind !== "safe-mode") return;

  startShell({
    shell,
    layout: outcome.layout,
    pageFile: path.join(projectRoot, "dist", "page", "index.html"),
    preload: bridgePreloadSource(process),
    engineBinary: path.join(projectRoot, "bin", "tarno"),
  });
  // A stop signal quits like the menu's Quit, so the engines are stopped first.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.app.quit());
  // The process ends once the shell has quit and closed its browsers.
  shell.app.on("quit", (code) => {
    setImmediate(() => void shell.shutdown().finally(() => process.exit(code)));
  });
  await shell.start();
}

main().catch((error: unknown) => {
  process.stderr.write(`[Veldmar] the host could not start: ${String(error)}\n`);
  process.exit(1);
});
