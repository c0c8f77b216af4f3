/*
 * Builds support bundles from a made-up home folder and fixed computer facts, then compares their
 * text section by section. The fixture plants secrets and home folder paths in the settings and
 * the log, and the tests look for them in the finished text as well as checking what must survive.
 * Further tests cover unreadable sources, the saved file's name, and the preview, whose line count
 * has to agree with the bundle.
 */
import fs from "node:fs";
import path from "node:path";
import { fixtureLayout, tempDir, writeFile, writeJson } from "../testing/data-fixtures";
import {
  SUPPORT_PREVIEW_TEXTS,
  supportBundleName,
  supportBundlePreview,
  supportBundleText,
  writeSupportBundle,
  type SystemFacts,
} from "./support-bundle";

/**
 * Sixty-four hexadecimal characters, planted in the log bare, as a query value and inside an
 * encoded address, so that one search of the bundle covers all three forms.
 */
const ENGINE_SECRET = "0123456789abcdef".repeat(4);
const TIME = new Date("2026-05-04T03:02:01.987Z");

/**
 * Describes a fixed computer; an override replaces a single reader. The sizes exercise rounding to
 * one decimal: 6.25 GB is shown as 6.3 and 100.04 GB as 100.0.
 */
function facts(home: string, overrides: Partial<SystemFacts> = {}): SystemFacts {
  return {
    systemName: () => "Windows",
    release: () => "10.0.22631",
    arch: () => "x64",
    cpus: () => [{ model: "Test CPU 3000" }, { model: "Test CPU 3000" }],
    totalMemory: () => 16 * 1024 ** 3,
    freeMemory: () => 6.25 * 1024 ** 3,
    freeSpace: () => 100.04 * 1024 ** 3,
    homeDir: () => home,
    ...overrides,
  };
}

/**
 * Everything lies under one temporary home folder, so any path left unshortened in the bundle
 * reveals that folder's name. The models folder sits beside AppData, which the bundle is expected
 * to report as moved by the user.
 */
function fixture() {
  const home = tempDir("veldmar-home-");
  const layout = fixtureLayout(path.join(home, "AppData"), path.join(home, "Models"));
  writeJson(layout.settingsFile, {
    version: 1,
    offline: true,
    modelsDir: layout.models,
    accessToken: "tok-1",
  });
  writeJson(path.join(layout.shellProfile, "settings.json"), {
    externalTarnod: { enabled: false, url: "https://ann:pw@engine.example/", secret: "ext-secret" },
    keyboardShortcuts: { focusWindow: "Ctrl+Alt+V" },
    providerApiKey: "sk-live-1",
  });
  // Of 1000 lines the bundle keeps the last 400, which are indexes 600 to 999. The altered entries
  // at 700, 800 and 900 fall inside that range; placed below 600 they would be cut off and the
  // secret checks would pass without testing anything.
  const log = Array.from({ length: 1000 }, (_, i) => `line ${i + 1}`);
  log[700] = `engine at wss://127.0.0.1:4100/acp?token=${ENGINE_SECRET}`;
  log[800] = `opened ${path.join(home, "Documents", "report.docx")}`;
  log[900] = `key ${ENGINE_SECRET} in use; Authorization: Bearer abc.def`;
  // Windows line endings and a final line break check that neither a stray carriage return nor an
  // extra empty line gets into the 400 lines.
  writeFile(path.join(layout.shellLogs, "main.log"), log.join("\r\n") + "\r\n");
  writeFile(path.join(layout.root, "data-version.json"), '{\n  "dataVersion": 1\n}\n');
  writeFile(path.join(layout.data, "backups", "migrations.log"), "2026-01-01T00:00:00.000Z backup: 1.0\n");
  const inputs = { layout, version: "1.2.3", releaseTag: "v9.8.7", offline: true, system: facts(home) };
  return { home, layout, inputs };
}

/**
 * Cuts one section out of the bundle by its title. It ends at a blank line followed by the next
 * heading, so a blank line within a section, as in the data versions, does not cut it short; the
 * last section just loses its final line break.
 */
function section(text: string, title: string): string {
  const start = text.indexOf(`===== ${title} =====\n`);
  expect(start).toBeGreaterThanOrEqual(0);
  // The heading adds 13 characters to the title: 6 for "===== " before it and 7 for " =====" with
  // its line break after it.
  const rest = text.slice(start + title.length + 13);
  const end = rest.indexOf("\n\n===== ");
  return end < 0 ? rest.replace(/\n$/, "") : rest.slice(0, end);
}

describe("the support bundle", () => {
  it("holds its six sections in order", () => {
    const { inputs } = fixture();
    const text = supportBundleText(inputs, TIME);
    expect(text.startsWith("Veldmar support bundle\n\n===== Veldmar =====\n")).toBe(true);
    const titles = [...text.matchAll(/^===== (.+) =====$/gm)].map((m) => m[1]);
    expect(titles).toEqual([
      "Veldmar",
      "This computer",
      "Veldmar settings",
      "Desktop settings",
      "Application log",
      "Data versions and updates",
    ]);
    expect(section(text, "Veldmar")).toBe(
      "Version 1.2.3\nOpen-source release v9.8.7\nOffline mode on\nCreated 2026-05-04T03:02:01.987Z",
    );
    expect(section(text, "This computer")).toBe(
      [
        "Windows 10.0.22631 (x64)",
        "Processor Test CPU 3000, 2 logical processors",
        "Memory 16.0 GB, 6.3 GB free",
        "Data folder 100.0 GB free",
        "Models folder 100.0 GB free (moved by the user)",
      ].join("\n"),
    );
    const log = section(text, "Application log").split("\n");
    expect(log).toHaveLength(400);
    expect(log[0]).toBe("line 601");
    expect(log[399]).toBe("line 1000");
    expect(section(text, "Data versions and updates")).toBe(
      '{\n  "dataVersion": 1\n}\n\nData updates:\n2026-01-01T00:00:00.000Z backup: 1.0',
    );
  });

  it("carries no secret planted in the settings, the log or an address, nor the home folder", () => {
    const { home, inputs } = fixture();
    const text = supportBundleText(inputs, TIME);
    for (const secret of [ENGINE_SECRET, "tok-1", "ext-secret", "sk-live-1", "ann:pw", "abc.def"]) {
      expect(text).not.toContain(secret);
    }
    expect(text).not.toContain(home);
    // Comparing in lower case also catches the home folder written with different capitals.
    expect(text.toLowerCase()).not.toContain(home.toLowerCase());
    expect(text).toContain("opened %USERPROFILE%/Documents/report.docx");
    expect(section(text, "Desktop settings")).toContain('"focusWindow": "Ctrl+Alt+V"');
    // Parsing the section shows that masking secrets and shortening the home folder, both done on
    // finished text, leave it valid JSON.
    expect(JSON.parse(section(text, "Veldmar settings"))).toEqual({
      version: 1,
      offline: true,
      modelsDir: "%USERPROFILE%/Models",
      accessToken: "(removed)",
    });
  });

  it("carries no secret or home folder written encoded, as JSON or as a header", () => {
    const { home, layout, inputs } = fixture();
    writeJson(path.join(layout.shellProfile, "settings.json"), {
      apiKeys: { openai: "sk-plan-7" },
      mcp: { headers: { Authorization: "Basic YW5uOnB3", Accept: "text/plain" } },
      credentials: { user: "ann", pass: "pw-plan-8" },
    });
    // Encoding turns the path separators into percent codes, so a search for the plain folder name
    // would not find this form.
    const encodedHome = encodeURIComponent(home);
    writeFile(
      path.join(layout.shellLogs, "main.log"),
      [
        `open veldmar://x?url=wss%3A%2F%2F127.0.0.1%3A4100%2Facp%3Ftoken%3D${ENGINE_SECRET}`,
        'from renderer: {"token": "tok-plan-1"}',
        "token: tok-plan-2",
        "X-Secret-Key: tok-plan-3",
        "Authorization: Basic dG9rLXBsYW4tNA==",
        `file=${encodedHome}%2Fnotes.txt`,
        "the tokenizer: ready",
      ].join("\n") + "\n",
    );
    const text = supportBundleText(inputs, TIME);
    for (const secret of [
      ENGINE_SECRET,
      "sk-plan-7",
      "YW5uOnB3",
      "pw-plan-8",
      "tok-plan-1",
      "tok-plan-2",
      "tok-plan-3",
      "dG9rLXBsYW4tNA==",
      encodedHome,
    ]) {
      expect(text).not.toContain(secret);
    }
    // `credentials` is replaced as a whole, including the harmless user name, while `headers` is
    // kept as an object and loses just its Authorization value.
    expect(JSON.parse(section(text, "Desktop settings"))).toEqual({
      apiKeys: "(removed)",
      mcp: { headers: { Authorization: "(removed)", Accept: "text/plain" } },
      credentials: "(removed)",
    });
    // The shortened folder keeps the encoded separator that follows it, and "tokenizer:" is not
    // mistaken for a token.
    expect(section(text, "Application log").split("\n").slice(-2)).toEqual([
      "file=%USERPROFILE%%2Fnotes.txt",
      "the tokenizer: ready",
    ]);
  });

  it("shows what it cannot read as null, (none) or unknown", () => {
    // No settings, log or version files are written here, so their sections must fall back. The
    // system facts fail in two ways: an empty processor list and a reader that throws.
    const root = tempDir();
    const layout = fixtureLayout(root);
    const broken = facts("/nonexistent-home", {
      cpus: () => [],
      freeSpace: () => {
        throw new Error("ENOENT");
      },
    });
    const text = supportBundleText(
      { layout, version: "1", releaseTag: "unknown", offline: false, system: broken },
      TIME,
    );
    expect(section(text, "Veldmar settings")).toBe("null");
    expect(section(text, "Desktop settings")).toBe("null");
    expect(section(text, "Application log")).toBe("(none)");
    expect(section(text, "Data versions and updates")).toBe("(none)\n\nData updates:\n(none)");
    expect(section(text, "This computer")).toContain("Processor unknown, 0 logical processors");
    expect(section(text, "This computer")).toContain("Data folder unknown\nModels folder unknown");
    expect(section(text, "Veldmar")).toContain("Offline mode off");
  });

  it("is saved under data/support with a name to the second, replacing one of the same second", () => {
    const { layout, inputs } = fixture();
    expect(supportBundleName(TIME)).toBe("Veldmar-support-2026-05-04T03-02-01.txt");
    const first = writeSupportBundle(inputs, TIME);
    // Five milliseconds after 01.987 is 01.992, still the same second, so both bundles get the
    // same name and the later text replaces the earlier.
    const second = writeSupportBundle({ ...inputs, version: "2.0.0" }, new Date(TIME.getTime() + 5));
    expect(second).toBe(first);
    expect(path.dirname(first)).toBe(path.join(layout.data, "support"));
    expect(fs.readFileSync(first, "utf8")).toContain("Version 2.0.0");
  });
});

describe("the bundle preview", () => {
  it("lists seven items and the number of log lines the bundle would hold", () => {
    const { inputs } = fixture();
    const preview = supportBundlePreview(inputs);
    expect(preview.items.map((i) => i.label)).toEqual([
      "Veldmar version and build",
      "This computer",
      "Veldmar settings",
      "Desktop settings",
      "Application log",
      "Data versions and updates",
      "Not included",
    ]);
    expect(preview.items[0].detail).toBe("1.2.3, based on open-source release v9.8.7");
    expect(preview.items[4].detail).toBe("The last 400 lines");
    // Only what is left out is marked so.
    expect(preview.items.filter((i) => i.excluded).map((i) => i.label)).toEqual(["Not included"]);
  });

  it("names the system the bundle describes, and says so when it cannot be read", () => {
    const { inputs } = fixture();
    // Keeps the fixture's other facts and swaps the name reader, the one fact the preview asks
    // for.
    const system = (name: () => string) => ({ ...inputs.system!, systemName: name });
    const named = supportBundlePreview({ ...inputs, system: system(() => "Linux") });
    expect(named.items[1].detail).toBe("Linux version, processor, memory and free disk space");
    const unknown = supportBundlePreview({
      ...inputs,
      system: system(() => {
        throw new Error("no");
      }),
    });
    expect(unknown.items[1].detail).toBe("System version, processor, memory and free disk space");
  });

  // "a\nb\n" counts as 2 lines because the empty piece after the last line break is dropped. An
  // empty file and a missing one give the same text.
  it.each([
    ["a short log", "a\nb\n", "The last 2 lines"],
    ["an empty log", "", SUPPORT_PREVIEW_TEXTS.noLog],
    ["no log", null, SUPPORT_PREVIEW_TEXTS.noLog],
  ])("describes %s", (_label, content, detail) => {
    const layout = fixtureLayout(tempDir());
    if (content !== null) writeFile(path.join(layout.shellLogs, "main.log"), content);
    const preview = supportBundlePreview({ layout, version: "1", releaseTag: "t", offline: false });
    expect(preview.items[4].detail).toBe(detail);
  });
});
