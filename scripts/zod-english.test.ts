/*
 * Bundles the same small zod program twice with esbuild, once plain and once with the
 * `zodEnglishOnly` plugin, then runs both bundles and compares what they export. Each bundle gets
 * a folder of its own, where it is written, imported and measured before the folder is removed, so
 * the two builds can run at once. The plain bundle is the yardstick for messages and size.
 */
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { zodEnglishOnly } from "./zod-english.mjs";

const ROOT = path.resolve(import.meta.dirname, "..");

/** What a bundle of zod tells: its languages, the messages of a few failed parses, and its size. */
const ENTRY = `
import { z } from "zod";
import * as mini from "zod/mini";
const messages = [
  z.string().safeParse(1),
  z.object({ a: z.number().min(3) }).safeParse({ a: 1 }),
  z.enum(["x", "y"]).safeParse("z"),
  mini.string().safeParse(null),
].map((result) => result.error.issues.map((issue) => issue.message));
export default { languages: Object.keys(z.locales), miniLanguages: Object.keys(mini.locales), messages };
`;

async function bundle(name: string, plugins: ReturnType<typeof zodEnglishOnly>[]) {
  const dir = fs.mkdtempSync(path.join(ROOT, "node_modules", ".zod-english-"));
  try {
    const outfile = path.join(dir, `${name}.mjs`);
    await build({
      stdin: { contents: ENTRY, resolveDir: ROOT, loader: "js" },
      bundle: true,
      platform: "node",
      format: "esm",
      outfile,
      plugins,
      logLevel: "silent",
    });
    const told = (await import(pathToFileURL(outfile).href)).default as {
      languages: string[];
      miniLanguages: string[];
      messages: string[][];
    };
    // The size has to be read here, since the `finally` block deletes the file on the way out.
    return { ...told, size: fs.statSync(outfile).size };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe("zod with English messages only", () => {
  it("keeps English alone, with the same messages, in a much smaller bundle", async () => {
    const [all, english] = await Promise.all([bundle("all", []), bundle("english", [zodEnglishOnly()])]);
    // Without many languages in the plain bundle, the English-only checks below would prove
    // nothing.
    expect(all.languages.length).toBeGreaterThan(10);
    expect(english.languages).toEqual(["en"]);
    expect(english.miniLanguages).toEqual(["en"]);
    expect(english.messages).toEqual(all.messages);
    expect(english.messages.flat().every((message) => /^[\x20-\x7e]+$/.test(message))).toBe(true);
    expect(all.size - english.size).toBeGreaterThan(200 * 1024);
  });
});
