/*
 * Covers the ways a `ChromiumShell` fails before a browser is running, and dialogs on a shell that
 * was never started. No real Chromium is needed: the path either points at nothing or at a small
 * shell script that ends at once.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ChromiumShell } from "./chromium-shell";

describe("ChromiumShell start-up", () => {
  it("fails with an error naming the missing Chromium, and rejects whenReady with it", async () => {
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-nochromium-"));
    try {
      const shell = new ChromiumShell({
        profileDir,
        chromiumPath: path.join(profileDir, "no-chromium"),
        headless: true,
      });
      // Taken before `start`, so the test shows that a caller already waiting is rejected too
      // instead of hanging.
      const ready = shell.app.whenReady();
      await expect(shell.start()).rejects.toMatchObject({
        code: "chromium-not-found",
        message: `Chromium was not found at ${path.join(profileDir, "no-chromium")}.`,
      });
      await expect(ready).rejects.toMatchObject({ code: "chromium-not-found" });
    } finally {
      fs.rmSync(profileDir, { recursive: true, force: true });
    }
  });

  // Each row holds a script body and the end of the expected message. Text on stderr is added
  // after the exit code; `$$` is the script's own process id, so the second one dies by a signal
  // and leaves no text.
  it.each([
    [
      "a missing library",
      "echo 'chromium: error while loading shared libraries: libnss3.so: cannot open shared object file' >&2\nexit 127",
      "it ended with exit code 127 before it was ready: chromium: error while loading shared libraries: libnss3.so: cannot open shared object file",
    ],
    ["a crash", "kill -SEGV $$", "it was ended by SIGSEGV before it was ready."],
  ])("names %s when Chromium ends before it is ready", async (_case, script, how) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-badchromium-"));
    try {
      const chromiumPath = path.join(dir, "chromium");
      // The execute permission matters: without it the path would be refused as
      // `chromium-not-found` and the script would never run.
      fs.writeFileSync(chromiumPath, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
      const shell = new ChromiumShell({
        profileDir: path.join(dir, "profile"),
        chromiumPath,
        headless: true,
      });
      await expect(shell.start()).rejects.toMatchObject({
        code: "chromium-failed",
        message: `Chromium (${chromiumPath}) could not be started: ${how}`,
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses dialogs with a clear error when neither zenity nor an answer source can answer", async () => {
    // An empty PATH hides zenity even on a machine that has it installed.
    const shell = new ChromiumShell({ profileDir: os.tmpdir(), headless: true, env: { PATH: "" } });
    await expect(shell.dialog.showOpenDialog({})).rejects.toMatchObject({ code: "no-dialog" });
    const answered = new ChromiumShell({
      profileDir: os.tmpdir(),
      headless: true,
      env: { PATH: "" },
      // With an answer source the same empty PATH no longer matters, and its answer is returned as
      // given.
      dialogAnswers: () => ({ response: 1, checkboxChecked: false }),
    });
    await expect(
      answered.dialog.showMessageBox({ message: "Quit?", buttons: ["Stay", "Quit"] }),
    ).resolves.toEqual({
      response: 1,
      checkboxChecked: false,
    });
  });
});
