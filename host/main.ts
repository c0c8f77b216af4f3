// Entry of the host process: the boot runs first, before any of the shell's start-up code.
import { ChromiumShell } from "../platform/chromium-shell";
import { runBootstrap } from "./foundation/boot";
import { loadDataLayout } from "./foundation/data-layout";

async function main(): Promise<void> {
  // The shell keeps its profile (and its single-instance lock) in the data root from the start.
  const shell = new ChromiumShell({
    name: "Tarno",
    version: process.env.npm_package_version ?? "0.1.0",
    profileDir: loadDataLayout().shellProfile,
    argv: process.argv,
  });
  const outcome = await runBootstrap({ shell });
  if (outcome.kind !== "started") return;
  // The shell's start-up code follows the boot here. Until it is wired in, nothing else runs, so
  // the host gives up its lock and ends.
  shell.app.releaseSingleInstanceLock();
}

main().catch((error: unknown) => {
  process.stderr.write(`[Veldmar] the host could not start: ${String(error)}\n`);
  process.exitCode = 1;
});
