/*
 * Holds the curated model catalogue to its rules from two sides: the shipped document must keep
 * its promises about tiers, digests and addresses, and small made-up documents drive each function
 * through its edge cases. The builders `entry` and `catalogue` give a valid record and a valid
 * document, which the rows then override, so an expected problem comes from the overridden part
 * alone. The address tests share one made-up `host`. The host-file tests read the disk, so each
 * gets a temporary config folder of its own.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  type CatalogueEntry,
  type DownloadHost,
  type ModelCatalogue,
  MODEL_HOST_FILE,
  checkCatalogue,
  firstModelOfTier,
  isAllowedDownloadUrl,
  loadCatalogue,
  modelFileUrl,
  resolveDownloadHost,
} from "./catalogue";

/**
 * The overrides are spread last and so win over the defaults. The cast lets them hold values of
 * the wrong kind, such as a size of 3.5, which must reach `checkCatalogue` without a compile
 * error. Two calls that leave the id alone give the same id, which the duplicate rows build on.
 */
const entry = (overrides: Record<string, unknown> = {}): CatalogueEntry =>
  ({
    id: "small-model",
    displayName: "Small model",
    description: "Small and quick.",
    licence: "Apache-2.0",
    publisher: "A maker",
    sourceUrl: "https://models.example.com/owner/small",
    repository: "owner/small-GGUF",
    fileName: "small-Q4_K_M.gguf",
    sha256: "a".repeat(64),
    sizeBytes: 1000,
    hashCheck: "host-listing",
    minMemoryGb: 8,
    recommendedTier: "essential",
    certifiedProfile: "agent",
    defaultContextSize: 8192,
    status: "certified",
    ...overrides,
  }) as CatalogueEntry;

/**
 * The two suffixes differ in depth: `example.com` covers every host below it, while
 * `files.example.net` leaves its parent `example.net` outside. There is no description here, so
 * this object equals what `resolveDownloadHost` builds from the catalogue, which copies three
 * fields only.
 */
const host: DownloadHost = {
  baseUrl: "https://models.example.com",
  pathTemplate: "{repository}/resolve/main/{fileName}",
  allowedRedirectHostSuffixes: ["example.com", "files.example.net"],
};

/**
 * Typed `unknown` because many of these documents are invalid on purpose. An override replaces a
 * whole top-level key, so a row that changes one field of `downloadHost` has to spread `host`
 * itself.
 */
const catalogue = (models: unknown[], overrides: Record<string, unknown> = {}): unknown => ({
  $schema: "./catalogue.schema.json",
  version: 1,
  description: "Test catalogue.",
  downloadHost: host,
  models,
  ...overrides,
});

describe("the shipped catalogue", () => {
  // Runs while the tests are collected: a shipped document that fails its checks throws here,
  // before a test of this block starts.
  const shipped = loadCatalogue();

  test("passes its checks and offers at least one certified model for each rated tier", () => {
    for (const tier of ["essential", "standard", "pro"] as const) {
      // The filter is needed because `firstModelOfTier` takes an entry of any status without one,
      // and a tier holding only drafts would then pass.
      expect(firstModelOfTier(shipped, tier, (e) => e.status === "certified")).not.toBeNull();
    }
  });

  test("no two entries share a file digest or a file name, so an imported file names one model", () => {
    const digests = shipped.models.map((e) => e.sha256);
    // The repository is part of the compared name, so equal file names in two repositories do not
    // clash, while the digest has to differ across the whole catalogue.
    const names = shipped.models.map((e) => `${e.repository}/${e.fileName}`);
    expect(new Set(digests).size).toBe(digests.length);
    expect(new Set(names).size).toBe(names.length);
  });

  // Only the host, the start and the end of the path are fixed; the part between repository and
  // file name is left open, since a page and a download of the same file differ there.
  test("each entry's recorded source is the page of its own repository and file", () => {
    for (const model of shipped.models) {
      const source = new URL(model.sourceUrl);
      expect(source.host).toBe(new URL(shipped.downloadHost.baseUrl).host);
      expect(source.pathname.startsWith(`/${model.repository}/`)).toBe(true);
      expect(source.pathname.endsWith(`/${model.fileName}`)).toBe(true);
    }
  });

  test("the hub's file delivery is an allowed redirect; look-alike hosts are not", () => {
    const hub = shipped.downloadHost;
    // The id is tied to the shipped data: if that entry is renamed or removed, `find` gives
    // undefined and `modelFileUrl` throws on it.
    const qwen = shipped.models.find((m) => m.id === "qwen3-4b-q4km")!;
    expect(modelFileUrl(hub, qwen)).toBe(
      "https://huggingface.co/Qwen/Qwen3-4B-GGUF/resolve/main/Qwen3-4B-Q4_K_M.gguf",
    );
    expect(isAllowedDownloadUrl(hub, "https://cas-bridge.xethub.hf.co/xet-bridge-us/abc?sig=1")).toBe(true);
    expect(isAllowedDownloadUrl(hub, "https://cdn-lfs.huggingface.co/repos/ab/cd")).toBe(true);
    // The hub's name stands at the front here, but the host ends in `evil.example`. Suffixes are
    // compared at the end of the name, so the front counts for nothing.
    expect(isAllowedDownloadUrl(hub, "https://huggingface.co.evil.example/x")).toBe(false);
    // Comparing bare endings would take `evilhf.co` for `hf.co`. The rule wants an equal name or a
    // dot before the suffix.
    expect(isAllowedDownloadUrl(hub, "https://evilhf.co/x")).toBe(false);
  });

  test("every download address stays on the catalogue's own host", () => {
    for (const model of shipped.models) {
      // Holds because `modelFileUrl` puts exactly one slash between base and path, so a filled
      // template cannot run on into the host name.
      expect(isAllowedDownloadUrl(shipped.downloadHost, modelFileUrl(shipped.downloadHost, model))).toBe(
        true,
      );
    }
  });
});

describe("checkCatalogue", () => {
  // Each row gives the full list of problems, in order, so an additional one fails it too. The
  // missing-key row passes its entry through JSON because that drops a key set to undefined,
  // whereas the spread alone would leave the key present. In the last row the two entries share an
  // id, yet only the size is reported: the duplicate check starts once the schema finds nothing.
  test.each<[string, unknown, string[]]>([
    ["a valid catalogue", catalogue([entry()]), []],
    [
      "an extra key in an entry",
      catalogue([{ ...entry(), notes: "x" }]),
      ['$.models[0]: unexpected "notes"'],
    ],
    ["an extra top-level key", catalogue([entry()], { extra: true }), ['$: unexpected "extra"']],
    [
      "a missing key",
      catalogue([{ ...entry(), sha256: undefined }].map((e) => JSON.parse(JSON.stringify(e)))),
      ['$.models[0]: missing "sha256"'],
    ],
    [
      "a fractional size",
      catalogue([entry({ sizeBytes: 3.5 })]),
      ["$.models[0].sizeBytes: expected integer, found number"],
    ],
    ["a zero size", catalogue([entry({ sizeBytes: 0 })]), ["$.models[0].sizeBytes: 0 is below 1"]],
    [
      "an upper-case digest",
      catalogue([entry({ sha256: "A".repeat(64) })]),
      [`$.models[0].sha256: "${"A".repeat(64)}" does not match ^[0-9a-f]{64}$`],
    ],
    [
      "a licence outside the allowed ones",
      catalogue([entry({ licence: "Llama-3.2" })]),
      ['$.models[0].licence: "Llama-3.2" is not one of ["Apache-2.0","MIT"]'],
    ],
    [
      "a file name with a path in it",
      catalogue([entry({ fileName: "../x.gguf" })]),
      ['$.models[0].fileName: "../x.gguf" does not match ^[A-Za-z0-9_.-]+\\.gguf$'],
    ],
    ["no models", catalogue([]), ["$.models: too few items"]],
    [
      "a base address with a path",
      catalogue([entry()], { downloadHost: { ...host, baseUrl: "https://models.example.com/mirror" } }),
      ['$.downloadHost.baseUrl: "https://models.example.com/mirror" does not match ^https://[^/]+$'],
    ],
    [
      "a path template without the file name",
      catalogue([entry()], { downloadHost: { ...host, pathTemplate: "{repository}/x" } }),
      ['$.downloadHost.pathTemplate: "{repository}/x" does not match \\{fileName\\}'],
    ],
    [
      "a draft without a certified profile passes",
      catalogue([entry({ certifiedProfile: null, status: "draft" })]),
      [],
    ],
    [
      // An offered model that nobody measured has no certified profile: the laptop's tool test decides.
      "a certified entry without a certified profile",
      catalogue([entry({ certifiedProfile: null })]),
      [],
    ],
    [
      "a duplicate id is reported once, at the second",
      catalogue([entry(), entry({ sha256: "b".repeat(64) }), entry({ id: "other" })]),
      ["duplicate id small-model"],
    ],
    [
      "rules are not checked while the schema fails",
      catalogue([entry({ certifiedProfile: null }), entry({ sizeBytes: -1 })]),
      ["$.models[1].sizeBytes: -1 is below 1"],
    ],
  ])("%s", (_label, document, problems) => {
    expect(checkCatalogue(document)).toEqual(problems);
  });

  test("the shipped catalogue certifies no profile it calls unmeasured", () => {
    // Entries without `draftReasons` give undefined and drop out. The pattern takes both "not
    // measured" and "not downloaded or measured", in any letter case.
    const unmeasured = loadCatalogue().models.filter((model) =>
      (model as { draftReasons?: string[] }).draftReasons?.some((reason) =>
        /not (downloaded or )?measured/i.test(reason),
      ),
    );
    // Keeps the next check from passing on an empty list, for example after the wording of the
    // reasons has changed.
    expect(unmeasured.length).toBeGreaterThan(0);
    // Compares ids instead of a count, so a failure names the entries at fault.
    expect(unmeasured.filter((model) => model.certifiedProfile !== null).map((model) => model.id)).toEqual(
      [],
    );
  });

  test("loadCatalogue refuses an invalid document with every problem", () => {
    // The second of each pair is a duplicate, which makes two problems. With one alone, the
    // joining by "; " would go untested.
    const document = catalogue([entry(), entry(), entry({ id: "other" }), entry({ id: "other" })]);
    expect(() => loadCatalogue(document)).toThrow(
      "The model catalogue is invalid: duplicate id small-model; duplicate id other",
    );
  });
});

describe("modelFileUrl", () => {
  // Only the file name is percent-encoded; the repository keeps its slash. `encodeURIComponent`
  // leaves `!*'()` as they are, so these show up unchanged in the expected address. The template's
  // placeholders are replaced once each, which is why a second `{id}` survives. The `$&$1` row
  // fails if the replacer functions become plain strings, as `replace` would then expand those
  // patterns.
  test.each<[string, Partial<DownloadHost>, Partial<CatalogueEntry>, string]>([
    [
      "the repository keeps its slash",
      {},
      {},
      "https://models.example.com/owner/small-GGUF/resolve/main/small-Q4_K_M.gguf",
    ],
    [
      "a leading slash in the template",
      { pathTemplate: "/{fileName}" },
      {},
      "https://models.example.com/small-Q4_K_M.gguf",
    ],
    [
      "a trailing slash on the base",
      { baseUrl: "https://models.example.com:8443/" },
      {},
      "https://models.example.com:8443/owner/small-GGUF/resolve/main/small-Q4_K_M.gguf",
    ],
    [
      "the id and only the first of each",
      { pathTemplate: "m/{id}/{fileName}/{id}" },
      {},
      "https://models.example.com/m/small-model/small-Q4_K_M.gguf/{id}",
    ],
    [
      "a file name is encoded as a component",
      { pathTemplate: "{fileName}" },
      { fileName: "a b/c?#é!*'().gguf" },
      "https://models.example.com/a%20b%2Fc%3F%23%C3%A9!*'().gguf",
    ],
    [
      "replacement patterns are taken literally",
      { pathTemplate: "{repository}/{fileName}" },
      { repository: "o/$&$1" },
      "https://models.example.com/o/$&$1/small-Q4_K_M.gguf",
    ],
  ])("%s", (_label, hostOverride, entryOverride, expected) => {
    expect(modelFileUrl({ ...host, ...hostOverride }, entry(entryOverride))).toBe(expected);
  });
});

describe("isAllowedDownloadUrl", () => {
  // `URL` lower-cases the host and drops port 443 for https, so the second and third rows equal
  // the base host. `evil-example.com` lacks the dot before the suffix, and `example.net` is the
  // parent of an allowed name, not below it. Credentials are refused even on the base's own host.
  test.each<[string, boolean]>([
    ["https://models.example.com/owner/x.gguf", true],
    ["https://MODELS.example.com/owner/x.gguf", true],
    ["https://models.example.com:443/x", true],
    ["https://cdn.example.com/blob", true],
    ["https://example.com/blob", true],
    ["https://a.b.files.example.net/blob", true],
    ["http://models.example.com/x", false],
    ["http://cdn.example.com/blob", false],
    ["https://evil-example.com/blob", false],
    ["https://example.com.evil.net/blob", false],
    ["https://example.net/blob", false],
    ["https://user:pw@models.example.com/x", false],
    ["ftp://models.example.com/x", false],
    ["not a url", false],
    ["", false],
  ])("%s → %s", (address, allowed) => {
    expect(isAllowedDownloadUrl(host, address)).toBe(allowed);
  });

  // Leading dots are stripped from a suffix: "." becomes empty and is skipped, while ".cdn.lan"
  // becomes "cdn.lan" and covers `eu.cdn.lan`.
  test("the base's own non-default port is its host; suffixes never match an empty or dotted name", () => {
    const mirror: DownloadHost = {
      ...host,
      baseUrl: "https://mirror.lan:8443",
      allowedRedirectHostSuffixes: [".", ".cdn.lan"],
    };
    expect(isAllowedDownloadUrl(mirror, "https://mirror.lan:8443/x")).toBe(true);
    // Without the port the host differs from the base's `mirror.lan:8443`, and no suffix covers
    // `mirror.lan`.
    expect(isAllowedDownloadUrl(mirror, "https://mirror.lan/x")).toBe(false);
    expect(isAllowedDownloadUrl(mirror, "https://anything.com/x")).toBe(false);
    expect(isAllowedDownloadUrl(mirror, "https://eu.cdn.lan/x")).toBe(true);
  });
});

describe("resolveDownloadHost", () => {
  let configDir: string;
  const shipped = loadCatalogue(catalogue([entry()])) as ModelCatalogue;
  beforeEach(async () => {
    configDir = await mkdtemp(path.join(os.tmpdir(), "veldmar-host-"));
  });
  afterEach(async () => {
    await rm(configDir, { recursive: true, force: true });
  });
  const writeHostFile = (content: string) =>
    writeFile(path.join(configDir, MODEL_HOST_FILE), content, "utf8");

  test("without a host file the catalogue's host is used", async () => {
    expect(await resolveDownloadHost(shipped, configDir)).toEqual(host);
  });

  test("a valid host file is used as it stands, asked afresh each time", async () => {
    const mirror = {
      description: "Our mirror",
      baseUrl: "https://mirror.lan",
      pathTemplate: "{id}/{fileName}",
      allowedRedirectHostSuffixes: [],
    };
    await writeHostFile(JSON.stringify(mirror));
    expect(await resolveDownloadHost(shipped, configDir)).toEqual(mirror);
    // Removing the file between two calls shows that the first answer is not remembered.
    await rm(path.join(configDir, MODEL_HOST_FILE));
    expect(await resolveDownloadHost(shipped, configDir)).toEqual(host);
  });

  // These parse as JSON but fail the host schema, so the catalogue's host is used as a whole; no
  // single field of the file is taken over.
  test.each([
    ["a base address with a path", { ...host, baseUrl: "https://mirror.lan/models" }],
    ["a missing key", { baseUrl: "https://mirror.lan", pathTemplate: "{fileName}" }],
    ["an extra key", { ...host, baseUrl: "https://mirror.lan", token: "x" }],
    ["a list", [host]],
  ])("a host file with %s is ignored", async (_label, content) => {
    await writeHostFile(JSON.stringify(content));
    expect(await resolveDownloadHost(shipped, configDir)).toEqual(host);
  });

  test("a host file that is not JSON fails with its parse error", async () => {
    await writeHostFile("{ baseUrl: ");
    // Broken JSON is not passed over like the rows above: the parse error reaches the caller.
    await expect(resolveDownloadHost(shipped, configDir)).rejects.toThrow(SyntaxError);
  });
});

describe("firstModelOfTier", () => {
  // Order matters. For the standard tier, "a" fails the filter as a draft and "b" with 24 GB, so
  // "c" with the default 8 GB is the first to pass.
  const models = [
    entry({ id: "a", recommendedTier: "standard", status: "draft", certifiedProfile: null }),
    entry({ id: "b", recommendedTier: "standard", minMemoryGb: 24 }),
    entry({ id: "c", recommendedTier: "standard" }),
    entry({ id: "d", recommendedTier: "essential" }),
  ];
  const certifiedUnder20 = (e: CatalogueEntry) => e.status === "certified" && e.minMemoryGb < 20;

  test.each<
    [
      string,
      Parameters<typeof firstModelOfTier>[1],
      ((e: CatalogueEntry) => boolean) | undefined,
      string | null,
    ]
  >([
    ["the first of the tier without a filter", "standard", undefined, "a"],
    ["the first that passes the filter", "standard", certifiedUnder20, "c"],
    ["another tier", "essential", certifiedUnder20, "d"],
    ["none of the tier", "pro", undefined, null],
    ["none passes", "standard", () => false, null],
  ])("%s", (_label, tier, filter, id) => {
    expect(firstModelOfTier({ models }, tier, filter)?.id ?? null).toBe(id);
  });
});
