// Engine settings: environment over the YAML defaults file over built-in values.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readSettings } from "./settings.js";

/**
 * Resolved from this test's own location, so the working directory of the test run does not
 * matter.
 */
const productDefaults = path.join(
  path.dirname(new URL(import.meta.url).pathname),
  "..",
  "fixtures",
  "defaults.yaml",
);

/**
 * Each call makes a new folder, so several files with the same name can exist side by side in one
 * test.
 */
function yamlFile(textValue: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-engine-settings-"));
  const file = path.join(dir, "extra.yaml");
  fs.writeFileSync(file, textValue);
  return file;
}

describe("readSettings", () => {
  test("the product's defaults file: approve mode, 50 turns, no naming, no context files", () => {
    // The settings come from the object passed in, not from process.env, so variables set on the
    // machine cannot change the outcome.
    const s = readSettings({ TARNO_ADDITIONAL_CONFIG_FILES: productDefaults, TARNO_PATH_ROOT: "/data/root" });
    expect(s).toMatchObject({
      root: "/data/root",
      mode: "approve",
      maxTurns: 50,
      sessionNaming: false,
      contextFileNames: [],
      warnings: [],
    });
  });

  test("environment variables win over the files, and later files over earlier ones", () => {
    const later = yamlFile("TARNO_MAX_TURNS: 7\nTARNO_MODE: chat\n");
    // Three layers meet here: the later file sets 7 turns over the product's 50, and its chat mode
    // loses to auto from the environment.
    const s = readSettings({
      TARNO_ADDITIONAL_CONFIG_FILES: [productDefaults, later].join(path.delimiter),
      TARNO_MODE: "auto",
      TARNO_DEFAULT_PROVIDER: "local",
      TARNO_DEFAULT_MODEL: "/m/a.gguf",
    });
    expect(s).toMatchObject({
      mode: "auto",
      maxTurns: 7,
      defaultProvider: "local",
      defaultModel: "/m/a.gguf",
    });
  });

  // Null stands for a path where no file exists; the other rows are written to disk as they are.
  // The duplicated key fails as YAML, so neither of its two modes is used.
  test.each([
    ["a missing file", null, "could not be read"],
    ["a file that is not YAML", "TARNO_MODE: [unclosed\n", "not valid YAML"],
    ["a list instead of a mapping", "- a\n- b\n", "does not hold a mapping"],
    ["a duplicated key", "TARNO_MODE: chat\nTARNO_MODE: auto\n", "not valid YAML"],
    ["an unknown mode", "TARNO_MODE: reckless\n", "TARNO_MODE reckless is not known"],
    ["a turn limit that is not a number", "TARNO_MAX_TURNS: lots\n", "TARNO_MAX_TURNS lots"],
  ])("%s gives a warning and the built-in values", (_label, content, warning) => {
    const file = content === null ? path.join(os.tmpdir(), "veldmar-no-such-file.yaml") : yamlFile(content);
    const s = readSettings({ TARNO_ADDITIONAL_CONFIG_FILES: file });
    expect(s.warnings.join("\n")).toContain(warning);
    // The full set of built-in values is checked, since a bad file or value must not disturb the
    // other settings: 1000 turns here, not the 50 of the product's file.
    expect(s).toMatchObject({
      mode: "approve",
      maxTurns: 1000,
      sessionNaming: true,
      contextFileNames: ["AGENTS.md"],
    });
  });

  test("the product's four switches: the identity text, and true or false for the others", () => {
    // Variables are always text, so this covers the spellings: "1" and "TRUE" count as true just
    // as "true" does.
    const on = readSettings({
      TARNO_ASSISTANT_IDENTITY: "You are Veldmar.",
      TARNO_CONFINE_PATHS: "true",
      TARNO_SECURE_DELETE: "1",
      TARNO_PIN_MODEL: "TRUE",
    });
    expect(on).toMatchObject({
      assistantIdentity: "You are Veldmar.",
      confinePaths: true,
      secureDelete: true,
      pinModel: true,
      warnings: [],
    });
    // A blank identity becomes null, and switches left unset are false without a word. Only
    // "maybe", which is set but unreadable, adds a warning, so the list below has exactly one
    // entry.
    const off = readSettings({ TARNO_ASSISTANT_IDENTITY: "  ", TARNO_PIN_MODEL: "maybe" });
    expect(off).toMatchObject({
      assistantIdentity: null,
      confinePaths: false,
      secureDelete: false,
      pinModel: false,
    });
    expect(off.warnings).toEqual(["TARNO_PIN_MODEL maybe is not true or false; using false"]);
  });

  test("without TARNO_PATH_ROOT the root follows XDG_DATA_HOME", () => {
    // The expected path goes through path.join so that the separator fits the platform.
    expect(readSettings({ XDG_DATA_HOME: "/xdg" }).root).toBe(path.join("/xdg", "tarno"));
  });
});
