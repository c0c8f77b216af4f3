// The parent watch: the host starting the engine hands it the read end of a pipe (the file descriptor
// named by TARNO_PARENT_WATCH_FD) whose only write end the host holds. End-of-file on it means the host
// has gone, however it went (a crash or SIGKILL included), and the engine stops.
import net from "node:net";
import { errorText } from "../../../common/error-text.js";

export const PARENT_WATCH_FD_VARIABLE = "TARNO_PARENT_WATCH_FD";

/** The descriptor the variable names, null when it names none (absent, or not a whole number above 2). */
export function parentWatchFd(env: NodeJS.ProcessEnv): number | null {
  const value = env[PARENT_WATCH_FD_VARIABLE]?.trim();
  if (!value || !/^\d+$/.test(value)) return null;
  const fd = Number(value);
  return fd > 2 && fd <= 0xffff ? fd : null;
}

/**
 * Calls `onGone` once when the parent's end of the watch pipe closes. Answers whether a watch was
 * set up; the variable is removed from `env` so that what the engine starts does not take it up.
 */
export function watchParent(
  env: NodeJS.ProcessEnv,
  onGone: () => void,
  log: (line: string) => void = () => {},
): boolean {
  const raw = env[PARENT_WATCH_FD_VARIABLE];
  if (raw === undefined) return false;
  delete env[PARENT_WATCH_FD_VARIABLE];
  const fd = parentWatchFd({ [PARENT_WATCH_FD_VARIABLE]: raw });
  if (fd === null) {
    log(`warning: ${PARENT_WATCH_FD_VARIABLE}=${raw} names no file descriptor; the parent is not watched`);
    return false;
  }
  let socket: net.Socket;
  try {
    socket = new net.Socket({ fd, readable: true, writable: false });
  } catch (error) {
    log(`warning: the parent watch on descriptor ${fd} cannot be used: ${errorText(error)}`);
    return false;
  }
  let gone = false;
  const fire = (): void => {
    if (gone) return;
    gone = true;
    onGone();
  };
  socket.on("end", fire);
  socket.on("close", fire);
  socket.on("error", fire);
  socket.resume();
  // The watch alone does not keep the engine running.
  socket.unref();
  return true;
}
