/*
 * Drives the Ollama check and the settings opener through fake process launchers, so each case
 * decides what ps, grep and which answer. The platform is a plain argument, which lets the
 * Windows, macOS and Linux branches run on one machine. Launches are recorded instead of made, and
 * a single case uses the real launchers.
 */
import { checkOllama, openNotificationsSettings, type SystemPrograms } from "./notify-power";

/**
 * By default ps succeeds, grep matches nothing and no program is on PATH. Overrides are spread
 * last so that they win. `started` is the array the default `start` pushes to, so it stays empty
 * if a case replaces `start`.
 */
function programs(
  overrides: Partial<SystemPrograms> = {},
): SystemPrograms & { started: [string, string[]][] } {
  const started: [string, string[]][] = [];
  return {
    started,
    psGrep: async () => ({
      ps: { code: 0, stdout: "", stderr: "" },
      grep: { code: 1, stdout: "", stderr: "" },
    }),
    which: async () => null,
    start: (program, args) => started.push([program, args]),
    ...overrides,
  };
}

describe("local model runtime check", () => {
  it.each([
    ["grep found a process", { code: 0, stdout: "user 12 ollama serve\n", stderr: "" }, true],
    ["grep found nothing", { code: 1, stdout: "", stderr: "" }, false],
    ["grep failed", { code: 2, stdout: "", stderr: "bad pattern" }, false],
  ])("answers when %s", async (_label, grep, expected) => {
    const warn = vi.fn();
    const p = programs({ psGrep: async () => ({ ps: { code: 0, stdout: "", stderr: "" }, grep }) });
    expect(await checkOllama("linux", p, warn)).toBe(expected);
    // Exit code 1 is grep's normal way to say "no match", so the warning is expected only for code
    // 2.
    if (grep.code === 2) expect(warn).toHaveBeenCalledWith("Error executing grep command:", "bad pattern");
  });

  it("answers false on Windows without running anything, and when a program cannot start", async () => {
    // Rejects with a plain Error, so the general branch of the catch is taken and not the one for
    // ProgramStartError.
    const psGrep = vi.fn(async () => {
      throw new Error("spawn ps ENOENT");
    });
    expect(await checkOllama("win32", programs({ psGrep }), vi.fn())).toBe(false);
    expect(psGrep).not.toHaveBeenCalled();
    expect(await checkOllama("linux", programs({ psGrep }), vi.fn())).toBe(false);
  });

  it("really runs ps and grep on this machine", async () => {
    const { realPrograms } = await import("./notify-power");
    // The answer depends on what is running on this machine, so only its type can be checked.
    expect(typeof (await checkOllama("linux", realPrograms, () => {}))).toBe("boolean");
  });
});

describe("notification settings", () => {
  it("starts the first settings program found on Linux", async () => {
    const p = programs({
      which: async (name) =>
        name === "systemsettings5" || name === "xfce4-settings-manager" ? `/usr/bin/${name}` : null,
    });
    expect(await openNotificationsSettings("linux", p, vi.fn())).toBe(true);
    // Two of the three programs are found, but the search stops at the first, so
    // xfce4-settings-manager is not started.
    expect(p.started).toEqual([["systemsettings5", ["kcm_notifications"]]]);
  });

  it.each([
    ["linux", "Could not find a suitable settings application for Linux"],
    ["freebsd", "Opening notification settings is not supported on platform: freebsd"],
  ] as const)("answers false on %s without a way to open them", async (platform, message) => {
    const warn = vi.fn();
    expect(await openNotificationsSettings(platform, programs(), warn)).toBe(false);
    expect(warn).toHaveBeenCalledWith(message);
  });

  it("opens the system's own page on Windows and macOS", async () => {
    const win = programs();
    expect(await openNotificationsSettings("win32", win, vi.fn())).toBe(true);
    expect(win.started).toEqual([["start", ["ms-settings:notifications"]]]);
    const mac = programs();
    expect(await openNotificationsSettings("darwin", mac, vi.fn())).toBe(true);
    expect(mac.started).toEqual([["open", ["x-apple.systempreferences:com.apple.preference.notifications"]]]);
  });
});
