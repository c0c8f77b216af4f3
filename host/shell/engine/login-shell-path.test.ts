/*
 * Runs small executable scripts in place of the login shell and checks which PATH, if any, is
 * taken from their output. Environment and platform are passed in, so the results do not depend on
 * the settings of the machine running the tests. The last test covers the resolver that wraps the
 * query and keeps its first answer.
 */
import fs from "node:fs";
import path from "node:path";
import { createLoginShellPathResolver, queryLoginShellPath } from "./login-shell-path";
import { makeTempDir } from "./testing/test-engine";

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => (temp = makeTempDir("login-shell")));
afterEach(() => temp.remove());

/** A stand-in login shell: a script that checks its arguments and prints what the test asks. */
function fakeShell(body: string): string {
  const file = path.join(temp.dir, "fake-shell");
  // The guard exits with 9 if the arguments differ from the expected command. Only exit code 0
  // yields an answer, so a changed command line would turn the expected PATH into null.
  fs.writeFileSync(file, `#!/bin/sh\n[ "$*" = "-l -i -c printenv PATH" ] || exit 9\n${body}\n`);
  fs.chmodSync(file, 0o755);
  return file;
}

const quiet = { info: () => {}, error: () => {} };

describe("queryLoginShellPath", () => {
  it.each([
    [
      "the last non-empty line, trimmed",
      'echo "motd noise"; echo "  /usr/local/bin:/usr/bin  "; echo ""',
      "/usr/local/bin:/usr/bin",
    ],
    ["nothing on a failing exit", 'echo "/usr/bin"; exit 3', null],
    ["nothing without output", "true", null],
  ])("answers %s", async (_label, body, expected) => {
    expect(await queryLoginShellPath(quiet, { env: { SHELL: fakeShell(body) }, platform: "linux" })).toBe(
      expected,
    );
  });

  it.each([
    ["on Windows", { platform: "win32" as const, env: { SHELL: "/bin/sh" } }],
    ["inside a Flatpak", { platform: "linux" as const, env: { SHELL: "/bin/sh", FLATPAK_ID: "app.id" } }],
  ])("answers nothing %s without running anything", async (_label, options) => {
    const spawn = vi.fn();
    expect(await queryLoginShellPath(quiet, { ...options, spawn })).toBeNull();
    expect(spawn).not.toHaveBeenCalled();
  });

  it("gives up after the time-out and logs a shell that cannot be run", async () => {
    // The script sleeps far longer than the 100 ms allowed, so the answer must come from the
    // time-out.
    const slow = fakeShell("sleep 5; echo /late");
    expect(
      await queryLoginShellPath(quiet, { env: { SHELL: slow }, platform: "linux", timeoutMs: 100 }),
    ).toBeNull();
    const errors: unknown[] = [];
    const missing = { env: { SHELL: path.join(temp.dir, "no-such-shell") }, platform: "linux" as const };
    expect(
      await queryLoginShellPath({ info: () => {}, error: (line) => errors.push(line) }, missing),
    ).toBeNull();
    expect(errors).toEqual(["Failed to resolve login shell PATH"]);
  });

  it("asks once per run", async () => {
    const counter = path.join(temp.dir, "count");
    const resolve = createLoginShellPathResolver({
      env: { SHELL: fakeShell(`echo x >> "${counter}"; echo /bin`) },
      platform: "linux",
    });
    // The second call arrives before the first has an answer. Both share one pending promise,
    // because the resolver stores the promise and not its result.
    expect(await Promise.all([resolve(quiet), resolve(quiet)])).toEqual(["/bin", "/bin"]);
    expect(await resolve(quiet)).toBe("/bin");
    // Each run of the script appends one line, so a single "x" proves a single run.
    expect(fs.readFileSync(counter, "utf8")).toBe("x\n");
  });
});
