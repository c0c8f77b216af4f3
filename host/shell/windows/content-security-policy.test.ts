/*
 * Checks the header text the policy builds and the script hashes read from a page file. Most tests
 * take the header apart with `directives` and compute the expected hashes with `sha`, apart from
 * the code under test. The policy works out its header anew on each call, so several tests change
 * an input between two calls on one policy and expect the second header to follow. Tests that need
 * files write them to a temporary folder and remove it even when an expectation fails.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHash } from "node:crypto";
import {
  CSP_CONNECT_SOURCES,
  INVALID_EXTERNAL_URL_WARNING,
  createContentSecurityPolicy,
  inlineScriptHashes,
  FRAME_SCRIPTS_FILE,
  pageScriptHashes,
} from "./content-security-policy";

/**
 * The filter drops the empty piece after the closing semicolon. `object-src 'none'` gives the key
 * `object-src` with the value `'none'`; a directive without sources, such as
 * `upgrade-insecure-requests`, gets an empty value.
 */
function directives(header: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of header.split(";").filter(Boolean)) {
    const [name, ...rest] = part.split(" ");
    map.set(name!, rest.join(" "));
  }
  return map;
}

/**
 * The single quotes are part of the source expression, and the digest covers the exact text, so
 * one changed space gives another hash.
 */
const sha = (body: string) => `'sha256-${createHash("sha256").update(body).digest("base64")}'`;

describe("content security policy", () => {
  it("allows the built page's inline script by hash and never by 'unsafe-inline'", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "csp-"));
    try {
      // A packaged and a development build each carry their own built page; the hash follows
      // the file that is actually served.
      const builds = [
        { name: "packaged", body: "document.documentElement.classList.add('dark')" },
        { name: "development", body: "\n  /* dev */ document.documentElement.classList.remove('dark')\n" },
      ];
      // The development body starts and ends with a line break, which shows that the text between
      // the tags is hashed untrimmed, as a browser does.
      for (const build of builds) {
        const file = path.join(dir, build.name, "index.html");
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(
          file,
          `<html><head><script>${build.body}</script><script defer src="./a.js"></script></head></html>`,
        );
        const csp = createContentSecurityPolicy({ scriptHashes: () => pageScriptHashes(file) });
        const d = directives(csp.contentSecurityPolicy(null));
        expect(d.get("script-src")).toBe(`'self' ${sha(build.body)}`);
        // The search includes `script-src 'self'` because `'unsafe-inline'` alone does occur in
        // the header, under `style-src`.
        expect(csp.contentSecurityPolicy(null)).not.toContain("script-src 'self' 'unsafe-inline'");
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("adds the frame pages' listed hashes beside the page, keeping only well-formed ones", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "csp-frames-"));
    try {
      const file = path.join(dir, "index.html");
      fs.writeFileSync(file, "<script>main()</script>");
      // Only the first item adds something: `main()` repeats the page's own hash, the next two
      // texts do not have the form of a hash source, and 7 is no text.
      const listed = [sha("frame()"), sha("main()"), "'unsafe-inline'", "https://elsewhere", 7];
      fs.writeFileSync(path.join(dir, FRAME_SCRIPTS_FILE), JSON.stringify(listed));
      expect(pageScriptHashes(file)).toEqual([sha("main()"), sha("frame()")]);
      // A broken list costs only the frame hashes; those of the page itself stay.
      fs.writeFileSync(path.join(dir, FRAME_SCRIPTS_FILE), "not json");
      expect(pageScriptHashes(file)).toEqual([sha("main()")]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("hashes each distinct inline script once and skips scripts with a source", () => {
    // Four scripts give two hashes: the tag name matches in either case, the one with `src` is
    // skipped, and the second `a()` falls together with the first.
    const html = `<script>a()</script><SCRIPT type="text/javascript">b()</SCRIPT><script src="x.js"></script><script>a()</script>`;
    expect(inlineScriptHashes(html)).toEqual([sha("a()"), sha("b()")]);
    expect(pageScriptHashes("/no/such/file.html")).toEqual([]);
  });

  it("gives the fixed directives in order with upgrading when no engine is external", () => {
    // The address is `http:`, so if the disabled setting were used, it would add two connect
    // sources and drop the upgrade.
    const header = createContentSecurityPolicy().contentSecurityPolicy({ enabled: false, url: "http://x:1" });
    expect(header).toBe(
      "default-src 'self';style-src 'self' 'unsafe-inline';script-src 'self';img-src 'self' data: https:;" +
        `connect-src ${CSP_CONNECT_SOURCES.join(" ")};object-src 'none';frame-src 'none';` +
        "font-src 'self' data: https:;media-src 'self' mediastream:;form-action 'none';base-uri 'self';" +
        "manifest-src 'self';worker-src 'self';upgrade-insecure-requests;",
    );
  });

  it("frames the engines' own origins only: where each serves the app proxy the page embeds", () => {
    // The first two differ only in their token and end as one origin. `wss:` becomes `https:`,
    // `ws:` becomes `http:`, and the text that does not parse is left out without an error.
    const engines = [
      "wss://127.0.0.1:5001/acp?token=t",
      "wss://127.0.0.1:5001/acp?token=again",
      "ws://[::1]:7000/acp",
      "not an address",
    ];
    const csp = createContentSecurityPolicy({ engineAddresses: () => engines });
    expect(directives(csp.contentSecurityPolicy(null)).get("frame-src")).toBe(
      "https://127.0.0.1:5001 http://[::1]:7000",
    );
    // Empties the same array the policy reads through its callback, so the next header has no
    // origin left and falls back to `'none'`.
    engines.length = 0;
    expect(directives(csp.contentSecurityPolicy(null)).get("frame-src")).toBe("'none'");
  });

  it.each([
    {
      url: "https://engine.example:8443/base",
      tail: ["https://engine.example:8443", "wss://engine.example:8443"],
      upgrade: true,
    },
    { url: "http://10.0.0.5:3000", tail: ["http://10.0.0.5:3000", "ws://10.0.0.5:3000"], upgrade: false },
  ])("adds an enabled external engine at $url", ({ url, tail, upgrade }) => {
    const header = createContentSecurityPolicy().contentSecurityPolicy({ enabled: true, url });
    const connect = directives(header).get("connect-src")!.split(" ");
    // The engine's sources come after the fixed ones: its origin without the path, then the same
    // host and port for WebSockets.
    expect(connect.slice(-2)).toEqual(tail);
    // Upgrading makes the browser turn `http:` requests into `https:`, which would cut off an
    // engine reached over plain `http:`.
    expect(header.endsWith("upgrade-insecure-requests;")).toBe(upgrade);
  });

  it("skips an unparsable external address with a warning on every response", () => {
    const warnings: string[] = [];
    const csp = createContentSecurityPolicy({ warn: (t) => warnings.push(t) });
    const a = csp.contentSecurityPolicy({ enabled: true, url: "not a url" });
    csp.contentSecurityPolicy({ enabled: true, url: "not a url" });
    expect(directives(a).get("connect-src")).toBe(CSP_CONNECT_SOURCES.join(" "));
    // An address that does not parse counts as no external engine, so upgrading stays on.
    expect(a.endsWith("upgrade-insecure-requests;")).toBe(true);
    expect(warnings).toEqual([INVALID_EXTERNAL_URL_WARNING, INVALID_EXTERNAL_URL_WARNING]);
  });

  it("keeps upgrading off while an insecure extra origin is admitted, until its release", () => {
    const csp = createContentSecurityPolicy();
    const releaseA = csp.allowConnectOrigin("ws://192.168.1.4:7000/acp?token=t");
    const releaseB = csp.allowConnectOrigin("wss://other:9/acp");
    let header = csp.contentSecurityPolicy(null);
    // Path and token are gone, and the origins stand in the order they were allowed.
    expect(directives(header).get("connect-src")!.split(" ").slice(-2)).toEqual([
      "ws://192.168.1.4:7000",
      "wss://other:9",
    ]);
    // One `ws:` origin is enough to turn upgrading off, even with a `wss:` one beside it.
    expect(header).not.toContain("upgrade-insecure-requests");
    releaseA();
    // A second call of the same release must do nothing; the other origin is still expected below.
    releaseA();
    header = csp.contentSecurityPolicy(null);
    expect(header).not.toContain("192.168.1.4");
    expect(header).toContain("wss://other:9");
    expect(header.endsWith("upgrade-insecure-requests;")).toBe(true);
    releaseB();
    expect(csp.contentSecurityPolicy(null)).not.toContain("other:9");
  });
});
