// Starts the product: installs what is missing, builds what changed, and runs the host. Without a
// display the host runs its windows headless, or under xvfb-run when that is present. A stop signal
// to this script reaches the host, and the script ends with the host's exit code; a restart the
// host asks for (Restart, Delete all data) is made here, on the same terminal and display.
import { spawnSync } from "node:child_process";
import { ensureChromium, ensurePackages, root, run } from "./ensure.mjs";
import { runHostWithRestarts } from "./host-run.mjs";

ensurePackages();
ensureChromium({ required: true });
if (run("node", ["scripts/build.mjs", "--changed"]) !== 0) process.exit(1);

const args = ["dist/host/main.js", ...process.argv.slice(2)];
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const xvfb = spawnSync("sh", ["-c", "command -v xvfb-run"], { encoding: "utf8" }).stdout.trim();
const env = { ...process.env };
let cmd = "node";
let cmdArgs = args;
if (!hasDisplay) {
  if (xvfb && process.env.VELDMAR_HEADLESS !== "1") {
    cmd = xvfb;
    cmdArgs = ["-a", "node", ...args];
  } else {
    env.VELDMAR_HEADLESS = "1";
  }
}
process.exit(await runHostWithRestarts(cmd, cmdArgs, { cwd: root, env, target: args[0] }));
