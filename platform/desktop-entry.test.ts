// The link scheme on a Linux desktop, against the desktop's own tools in scratch XDG folders: the
// installed program's desktop entry, xdg-mime naming it the handler, xdg-open starting it with a
// link, and a second start's link handed to the first instance as the desktop's link event.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ChromiumShell } from "./chromium-shell";
import { execArgument, launcherFile } from "./desktop-entry";

/**
 * Names the entry file, the icon and the launcher's folder under the data home, so the paths the
 * tests read are built from it.
 */
const ID = "com.quorvanth.veldmar.desktop";
const ICON = path.join(__dirname, "..", "host", "shell", "desktop", "icons", "veldmar.png");

/**
 * HOME and the XDG folders all point into one fresh temporary folder, so registering a handler
 * there leaves the real user's desktop settings alone.
 */
function scratch() {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-scheme-")));
  const env = {
    PATH: process.env.PATH,
    HOME: path.join(dir, "home"),
    XDG_DATA_HOME: path.join(dir, "data"),
    XDG_CONFIG_HOME: path.join(dir, "config"),
    XDG_DATA_DIRS: path.join(dir, "system-data"),
  };
  // Only HOME is made here. The data and config folders are left to the code under test, so a test
  // can tell from their absence that nothing was written.
  fs.mkdirSync(env.HOME, { recursive: true });
  // The "program": a script that writes the arguments it was started with.
  const started = path.join(dir, "started.json");
  // A path with a space, which the entry's command line must quote.
  const script = path.join(dir, "my programs", "start.mjs");
  fs.mkdirSync(path.dirname(script));
  // JSON.stringify turns the path into a string literal of the script. slice(2) drops node and the
  // script's own path, so started.json holds just what the launcher passed on.
  fs.writeFileSync(
    script,
    `import fs from "node:fs";\nfs.writeFileSync(${JSON.stringify(started)}, JSON.stringify(process.argv.slice(2)));\n`,
  );
  // Shells built by one scratch share its profile folder and environment, which lets two of them
  // play the first and second start of the same program.
  const shell = (isPackaged: boolean, argv: string[] = ["node", "main.js"]) =>
    new ChromiumShell({
      profileDir: path.join(dir, "profile"),
      headless: true,
      isPackaged,
      env,
      argv,
      desktopName: "Veldmar for Desktop",
      desktop: { id: ID, command: [process.execPath, script], iconFile: ICON },
    });
  return { dir, env, shell, started, script };
}

describe("the veldmar: link scheme on the desktop", () => {
  test("an installed build registers its entry as the handler, and xdg-open starts it with the link", async () => {
    const s = scratch();
    const shell = s.shell(true);
    // Asked before registering, so that the true below can only come from the registration.
    expect(shell.app.isDefaultProtocolClient("veldmar")).toBe(false);
    expect(shell.app.setAsDefaultProtocolClient("veldmar")).toBe(true);
    expect(shell.app.isDefaultProtocolClient("veldmar")).toBe(true);
    const entry = fs.readFileSync(path.join(s.env.XDG_DATA_HOME, "applications", `${ID}.desktop`), "utf8");
    // The entry runs only the launcher. The node path and the script path with its space stand
    // inside that launcher, and %u is where the opener puts the link.
    expect(entry).toContain(`Exec=${execArgument(launcherFile({ id: ID, env: s.env }))} %u\n`);
    expect(entry).toContain("MimeType=x-scheme-handler/veldmar;\n");
    expect(entry).toContain(`Icon=${ID}\n`);
    expect(entry).toContain(`StartupWMClass=${ID}\n`);
    // The icon is copied byte for byte, with no scaling to the size its folder is named for.
    expect(
      fs.readFileSync(path.join(s.env.XDG_DATA_HOME, "icons", "hicolor", "256x256", "apps", `${ID}.png`)),
    ).toEqual(fs.readFileSync(ICON));
    const query = spawnSync("xdg-mime", ["query", "default", "x-scheme-handler/veldmar"], {
      env: s.env,
      encoding: "utf8",
    });
    expect(query.stdout.trim()).toBe(`${ID}.desktop`);
    const link = "veldmar://new-session?prompt=Hello%20there&x=1";
    // xdg-open asks the desktop's registry only in a graphical session; no server is reached.
    const opened = spawnSync("xdg-open", [link], {
      env: { ...s.env, DISPLAY: ":99" },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(opened.status).toBe(0);
    // xdg-open can return before the script has written its file. Until then reading or parsing
    // throws, which waitFor takes as a reason to try again.
    await vi.waitFor(() => expect(JSON.parse(fs.readFileSync(s.started, "utf8"))).toEqual([link]), {
      timeout: 10_000,
    });
  });

  test("a development run does not register itself with the desktop", () => {
    const s = scratch();
    const shell = s.shell(false);
    expect(shell.app.setAsDefaultProtocolClient("veldmar")).toBe(false);
    // The false above would not show that the disk was left alone, so the entry's folder and the
    // list where xdg-mime keeps defaults are checked too.
    expect(fs.existsSync(path.join(s.env.XDG_DATA_HOME, "applications"))).toBe(false);
    expect(fs.existsSync(path.join(s.env.XDG_CONFIG_HOME, "mimeapps.list"))).toBe(false);
  });

  test("a second start with a link hands it to the first as the link event; one without, as a second start", async () => {
    const s = scratch();
    const first = s.shell(false);
    first.app.setAsDefaultProtocolClient("veldmar");
    const links: string[] = [];
    const seconds: string[][] = [];
    first.app.on("open-url", (_event, url) => links.push(url));
    first.app.on("second-instance", (argv) => seconds.push(argv));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    try {
      // The upper-case scheme must still be recognised, behind another flag, and the link must
      // arrive with its case unchanged.
      const link = "VELDMAR://resume/abc";
      expect(await s.shell(false, ["node", "main.js", "--flag", link]).app.requestSingleInstanceLock()).toBe(
        false,
      );
      expect(await s.shell(false, ["node", "main.js", "--dir", "/x"]).app.requestSingleInstanceLock()).toBe(
        false,
      );
      await vi.waitFor(() => expect(links.length + seconds.length).toBe(2));
      // Exact lists show that each start raised one event and not both: the link start is missing
      // from the second starts, and the plain one keeps its whole argv.
      expect(links).toEqual([link]);
      expect(seconds).toEqual([["node", "main.js", "--dir", "/x"]]);
    } finally {
      first.app.releaseSingleInstanceLock();
    }
  });

  // A space only brings quotes, while a quote, dollar, backtick or backslash also gets a
  // backslash. A percent sign is doubled without quotes, so 50% becomes 50%%.
  test.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/opt/my app/run", '"/opt/my app/run"'],
    ['/a"b$c`d\\e', '"/a\\"b\\$c\\`d\\\\e"'],
    ["50%", "50%%"],
  ])("writes %j in an Exec line as %s", (arg, written) => {
    expect(execArgument(arg)).toBe(written);
  });
});
