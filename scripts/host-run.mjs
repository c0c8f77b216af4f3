// Runs the host as a child of `npm start` and stays its stand-in: a stop signal sent to the start
// script (SIGINT, SIGTERM) is passed on to the host, which then quits the ordinary way, and the
// script ends with the host's own exit code. A host that asks for a restart is started again here.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";

const FORWARDED = ["SIGINT", "SIGTERM"];

/** The parent of each running process, from /proc; empty where there is none. */
function parentsByPid() {
  const parents = new Map();
  let entries = [];
  try {
    entries = fs.readdirSync("/proc");
  } catch {
    return parents;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  return parents;
}

/**
 * The process below `rootPid` (itself included) whose command line holds `word` as one of its
 * arguments, the deepest where several do (a wrapper such as xvfb-run carries the host's command
 * line as well): the host itself. Null when there is none.
 */
export function findProcessBelow(rootPid, word) {
  const parents = parentsByPid();
  const below = (pid, ancestor) => {
    for (let up = pid; up !== undefined && up > 1; up = parents.get(up)) if (up === ancestor) return true;
    return false;
  };
  const matches = [rootPid, ...parents.keys()].filter((pid) => {
    if (!below(pid, rootPid)) return false;
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(word);
    } catch {
      return false; // gone meanwhile
    }
  });
  return matches.find((pid) => !matches.some((other) => other !== pid && below(other, pid))) ?? null;
}

/** The shell's way of reporting a child that a signal ended: 128 and the signal's number. */
export function exitCodeOf(code, signal) {
  if (code !== null) return code;
  const number = signal ? os.constants.signals[signal] : undefined;
  return number ? 128 + number : 1;
}

/**
 * Starts `cmd` with `args` and answers its exit code once it has ended. While it runs, SIGINT and
 * SIGTERM sent to this process go to the process below it whose arguments hold `target` (the host
 * under a wrapper), or to the child itself when there is none.
 */
export function runForwardingSignals(cmd, args, { target, ...options } = {}) {
  const child = spawn(cmd, args, { stdio: "inherit", ...options });
  const forward = (signal) => {
    const pid = (target && child.pid && findProcessBelow(child.pid, target)) || child.pid;
    try {
      if (pid) process.kill(pid, signal);
    } catch {
      // it has just ended
    }
  };
  for (const signal of FORWARDED) process.on(signal, forward);
  return new Promise((resolve) => {
    child.once("error", (error) => {
      console.error(`[start] ${cmd} could not be started: ${error.message}`);
      resolve(1);
    });
    child.once("exit", (code, signal) => {
      for (const name of FORWARDED) process.off(name, forward);
      resolve(exitCodeOf(code, signal));
    });
  });
}

/** The exit code by which the host asks the start script to start it again (a restart, a deletion). */
export const RESTART_EXIT_CODE = 75;
const RESTART_VARIABLE = "VELDMAR_RESTART_EXIT_CODE";
/** More restarts than this within a minute mean the host cannot start: the script gives up. */
const RESTARTS_PER_MINUTE = 5;

/**
 * Runs the host as `runForwardingSignals` does, and starts it again each time it ends asking for a
 * restart, in the same terminal and display. Answers the exit code of the last run.
 */
export async function runHostWithRestarts(cmd, args, { env = process.env, ...options } = {}) {
  const restarts = [];
  for (;;) {
    const code = await runForwardingSignals(cmd, args, {
      ...options,
      env: { ...env, [RESTART_VARIABLE]: String(RESTART_EXIT_CODE) },
    });
    if (code !== RESTART_EXIT_CODE) return code;
    const now = Date.now();
    restarts.push(now);
    while (restarts.length > 0 && restarts[0] < now - 60_000) restarts.shift();
    if (restarts.length > RESTARTS_PER_MINUTE) {
      console.error("[start] Veldmar asked to restart too often in a minute; not starting it again.");
      return 1;
    }
    console.log("[start] starting Veldmar again");
  }
}
