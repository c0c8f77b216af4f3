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

  it("refuses dialogs with a clear error when neither zenity nor an answer source can answer", async () => {
    const shell = new ChromiumShell({ profileDir: os.tmpdir(), headless: true, env: { PATH: "" } });
    await expect(shell.dialog.showOpenDialog({})).rejects.toMatchObject({ code: "no-dialog" });
    const answered = new ChromiumShell({
      profileDir: os.tmpdir(),
      headless: true,
      env: { PATH: "" },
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
