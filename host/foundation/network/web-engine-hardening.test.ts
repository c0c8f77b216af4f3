/*
 * Runs `hardenWebEngine` against a fake shell for three kinds of run and checks what stays open in
 * each. Every row starts with remote debugging requested by both the switch and the variables, so
 * their absence afterwards is the function's doing. `overridden` decides the debugging outcome,
 * while `isPackaged` decides the environment file and the developer tools.
 */
import path from "node:path";
import { FakeShell, type FakeWindow } from "../../../platform/testing/fake-shell";
import { ENV_FILE_VARIABLE, REMOTE_DEBUGGING_VARIABLES, hardenWebEngine } from "./web-engine-hardening";

const profile = "/r/data/shell";

describe("hardenWebEngine", () => {
  it.each([
    ["a development build on a development root", false, true, true, false],
    ["a development build on the default root", false, false, false, false],
    ["an installed build", true, false, false, true],
  ])("%s", (_name, isPackaged, overridden, keepsDebugging, closesDevTools) => {
    const shell = new FakeShell({ isPackaged });
    shell.app.commandLine.appendSwitch("remote-debugging-port", "9222");
    // A separate object keeps the deletions and additions out of the test process's own
    // `process.env`, the default.
    const env: NodeJS.ProcessEnv = {
      [REMOTE_DEBUGGING_VARIABLES[0]]: "1",
      [REMOTE_DEBUGGING_VARIABLES[1]]: "9333",
    };
    hardenWebEngine(shell, { overridden, shellProfile: profile }, { env, flavour: path.posix });
    expect([...shell.app.commandLine.switches]).toEqual(
      expect.arrayContaining([
        ["lang", "en-GB"],
        ["disable-background-networking", ""],
        ["disable-component-update", ""],
        ["disable-domain-reliability", ""],
        ["no-pings", ""],
      ]),
    );
    expect(shell.app.commandLine.hasSwitch("remote-debugging-port")).toBe(keepsDebugging);
    expect(REMOTE_DEBUGGING_VARIABLES.every((name) => name in env)).toBe(keepsDebugging);
    expect(env[ENV_FILE_VARIABLE] !== undefined).toBe(closesDevTools);
    // Created after the hardening, because the closing listener is attached only through
    // `window-created`.
    const window = shell.windows.create() as FakeWindow;
    window.openDevTools();
    expect(window.isDevToolsOpened()).toBe(!closesDevTools);
  });
});
