// Installs what a fresh clone needs: npm packages when missing or older than the lock file, and
// Debian's Chromium and zenity when they are missing and we may install them. Never downloads a
// browser of its own.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function isLink(file) {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

export function ensurePackages() {
  const lock = path.join(root, "package-lock.json");
  const modules = path.join(root, "node_modules");
  const marker = path.join(modules, ".package-lock.json");
  // A node_modules that is a link points at an install shared with other checkouts: npm ci would
  // empty that install for all of them, so it is left to whoever keeps it.
  if (isLink(modules)) {
    if (mtime(marker) === 0)
      console.warn("[setup] node_modules is a link to an empty install; not installing");
    return;
  }
  if (mtime(marker) === 0 || mtime(marker) < mtime(lock)) {
    console.log("[setup] installing npm packages (npm ci)");
    const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
    if (r.status !== 0) throw new Error("npm ci failed");
  }
}

function onPath(name) {
  const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  return r.status === 0 ? r.stdout.trim() : "";
}

export function findChromiumPath() {
  if (process.env.VELDMAR_CHROMIUM && fs.existsSync(process.env.VELDMAR_CHROMIUM))
    return process.env.VELDMAR_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "chrome"]) {
    const p = onPath(name);
    if (p) return p;
  }
  return "";
}

/** Installs Debian packages with apt-get when run as root; answers whether it tried. */
function aptInstall(packages) {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (!isRoot || !onPath("apt-get")) return false;
  console.log(`[setup] installing Debian's ${packages.join(", ")} (apt-get)`);
  try {
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "-qq", ...packages], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  } catch (e) {
    console.error(`[setup] apt-get could not install ${packages.join(", ")}: ${e.message}`);
  }
  return true;
}

/**
 * Chromium, and zenity beside it: the program's open, save and message boxes (safe mode's among
 * them) are zenity's. A missing zenity is installed where Chromium would be, or named.
 */
export function ensureChromium({ required }) {
  const missing = [...(findChromiumPath() ? [] : ["chromium"]), ...(onPath("zenity") ? [] : ["zenity"])];
  if (missing.length > 0) aptInstall(missing);
  if (!onPath("zenity")) {
    console.warn(
      "[setup] zenity is missing: Veldmar cannot show its dialogs. Install it (sudo apt-get install zenity).",
    );
  }
  if (findChromiumPath()) return true;
  const msg =
    "Chromium is missing. Install Debian's chromium (sudo apt-get install chromium) or set VELDMAR_CHROMIUM to a Chromium executable.";
  if (required) {
    console.error(`[setup] ${msg}`);
    process.exit(1);
  }
  console.warn(`[setup] ${msg}`);
  return false;
}

/**
 * The desktop programs the tests start privately: the session bus daemon (tray, keeping the computer
 * awake), a virtual display and a typist for real key presses. Installed with apt-get when missing
 * and we may; otherwise said (the tests that need them then do not run).
 */
export function ensureTestDesktop() {
  const wanted = [
    ["dbus-daemon", "dbus"],
    ["Xvfb", "xvfb"],
    ["xdotool", "xdotool"],
  ];
  const missing = () => wanted.filter(([program]) => !onPath(program)).map(([, pkg]) => pkg);
  if (missing().length === 0) return true;
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (isRoot && onPath("apt-get")) {
    console.log(`[setup] installing Debian's ${missing().join(", ")} (apt-get)`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    try {
      execFileSync("apt-get", ["install", "-y", "-qq", ...missing()], { stdio: "inherit", env });
    } catch {
      // The package lists of a new machine may be missing or old: read them, then try once more.
      try {
        execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
        execFileSync("apt-get", ["install", "-y", "-qq", ...missing()], { stdio: "inherit", env });
      } catch (e) {
        console.error(`[setup] apt-get could not install ${missing().join(", ")}: ${e.message}`);
      }
    }
    if (missing().length === 0) return true;
  }
  console.warn(
    `[setup] missing for some tests: install Debian's ${missing().join(", ")} (sudo apt-get install ${missing().join(" ")}).`,
  );
  return false;
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}
