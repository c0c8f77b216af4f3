// Runs the host as a child of `npm start` and stays its stand-in: a stop signal sent to the start
// script (SIGINT, SIGTERM) is passed on to the host, which then quits the ordinary way, and the
// script ends with the host's own exit code.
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
 * arguments, or null: the host when a wrapper such as xvfb-run runs it.
 */
export function findProcessBelow(rootPid, word) {
  const parents = parentsByPid();
  const candidates = [rootPid, ...parents.keys()];
  for (const pid of candidates) {
    let up = pid;
    while (up !== undefined && up !== rootPid && up > 1) up = parents.get(up);
    if (up !== rootPid) continue;
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (args.includes(word)) return pid;
    } catch {
      // gone meanwhile
    }
  }
  return null;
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
