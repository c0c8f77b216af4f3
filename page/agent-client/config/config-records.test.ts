/*
 * Pins down the conversions between engine records and page records, and the rules for keeping the
 * built-in extensions in place. The conversions are compared with whole expected objects, so a
 * renamed or lost field fails. The built-in rules run against callbacks that collect what would be
 * added or removed, which lets order, switches and failures be checked without an engine.
 */
import { providerEntry, type EngineExtensionConfig } from "../../../common/engine/schemas";
import {
  BUILTIN_EXTENSIONS,
  engineExtensionName,
  extensionKey,
  removeRetiredBundledExtensions,
  syncBuiltinExtensions,
  toEngineExtension,
  toExtensionConfig,
  toProviderDetails,
  type ExtensionConfig,
  type ExtensionEntry,
} from "./config-records";

describe("provider details", () => {
  it("carries the entry over in snake case, with the defaults of what the engine left out", () => {
    // Parsed through the schema, so the conversion gets an entry in the shape the engine client
    // works with. The first key leaves out its optional fields and the second sets most of them,
    // which shows the defaults beside the carried values.
    const entry = providerEntry.parse({
      providerId: "local",
      providerName: "Local models",
      description: "On this computer",
      defaultModel: "/models/a.gguf",
      configured: true,
      available: false,
      providerType: "Builtin",
      visibleInSetup: true,
      deprecated: false,
      configKeys: [
        { name: "HOST", required: true, secret: false },
        { name: "KEY", required: false, secret: true, default: "x", oauthFlow: true, primary: true },
      ],
      setupSteps: ["Pick a model"],
      supportsRefresh: false,
      refreshing: true,
      models: [
        {
          id: "/models/a.gguf",
          name: "a",
          contextLimit: 4096,
          reasoning: false,
          family: "f",
          recommended: true,
        },
        { id: "/models/b.gguf", name: "b", contextLimit: null },
      ],
      lastUpdatedAt: "2024-01-01",
      stale: true,
    });
    // The model's family and recommended fields and the entry's lastUpdatedAt and stale have no
    // place in the result. The second model's null limit must not come through as null: toEqual
    // overlooks undefined fields but not null ones, so only the name may remain.
    expect(toProviderDetails(entry)).toEqual({
      name: "local",
      is_configured: true,
      is_available: false,
      is_refreshing: true,
      last_refresh_error: null,
      supports_refresh: false,
      visible_in_setup: true,
      deprecated: false,
      replacement: null,
      provider_type: "Builtin",
      uses_acp: false,
      metadata: {
        name: "local",
        display_name: "Local models",
        description: "On this computer",
        default_model: "/models/a.gguf",
        model_doc_link: "",
        config_keys: [
          {
            name: "HOST",
            required: true,
            secret: false,
            default: null,
            oauth_flow: false,
            device_code_flow: false,
            primary: false,
          },
          {
            name: "KEY",
            required: false,
            secret: true,
            default: "x",
            oauth_flow: true,
            device_code_flow: false,
            primary: true,
          },
        ],
        known_models: [
          { name: "/models/a.gguf", context_limit: 4096, reasoning: false },
          { name: "/models/b.gguf" },
        ],
        setup_steps: ["Pick a model"],
      },
    });
  });
});

describe("extension records", () => {
  // Each row is a label, the page's record and the engine's form of it. Built-in and platform
  // records are equal on both sides. The other two become type "mcp" with a nested server: cmd
  // turns into command, uri into url, and the headers object into a list of name and value pairs.
  const roundTrips: [string, ExtensionConfig, EngineExtensionConfig][] = [
    [
      "builtin",
      {
        type: "builtin",
        name: "memory",
        description: "d",
        display_name: "Memory",
        timeout: 300,
        bundled: true,
      },
      {
        type: "builtin",
        name: "memory",
        description: "d",
        display_name: "Memory",
        timeout: 300,
        bundled: true,
      },
    ],
    [
      "platform",
      { type: "platform", name: "todo", description: "", display_name: "Todo", available_tools: ["add"] },
      { type: "platform", name: "todo", description: "", display_name: "Todo", available_tools: ["add"] },
    ],
    [
      "stdio",
      {
        type: "stdio",
        name: "files",
        description: "d",
        cmd: "files",
        args: ["--x"],
        env_keys: ["K"],
        timeout: 60,
      },
      {
        type: "mcp",
        server: { name: "files", command: "files", args: ["--x"], env: [] },
        envKeys: ["K"],
        description: "d",
        timeout: 60,
      },
    ],
    [
      "streamable_http",
      {
        type: "streamable_http",
        name: "web",
        description: "d",
        uri: "http://127.0.0.1:9/mcp",
        headers: { A: "1", B: "2" },
        env_keys: [],
        timeout: 30,
        socket: "/s",
        client_id: "c",
        client_secret_key: "k",
        scopes: ["read"],
        bundled: false,
      },
      {
        type: "mcp",
        server: {
          type: "http",
          name: "web",
          url: "http://127.0.0.1:9/mcp",
          headers: [
            { name: "A", value: "1" },
            { name: "B", value: "2" },
          ],
        },
        envKeys: [],
        description: "d",
        timeout: 30,
        socket: "/s",
        clientId: "c",
        clientSecretKey: "k",
        scopes: ["read"],
        bundled: false,
      },
    ],
  ];

  it.each(roundTrips)(
    "a %s record goes to the engine's form and comes back the same",
    (_type, config, engine) => {
      // The same pair is checked in both directions, so a field that only one of the two functions
      // handles fails here.
      expect(toEngineExtension(config)).toEqual(engine);
      expect(toExtensionConfig(engine)).toEqual(config);
    },
  );

  // An empty list is treated as no list at all. The platform case also shows a missing description
  // read as an empty string.
  it("drops an empty tool list both ways", () => {
    const sent = toEngineExtension({ type: "builtin", name: "m", description: "", available_tools: [] });
    expect(sent).not.toHaveProperty("available_tools");
    const read = toExtensionConfig({ type: "platform", name: "p", available_tools: [] });
    expect(read).toEqual({ type: "platform", name: "p", description: "" });
  });

  it("sends an HTTP record without headers with an empty list, and reads missing lists as empty", () => {
    // The cast allows a record without headers, env_keys and scopes, fields the type asks for but
    // the conversion must be able to do without.
    const http = { type: "streamable_http", name: "w", description: "", uri: "http://h/" } as ExtensionConfig;
    expect(toEngineExtension(http)).toMatchObject({
      server: { type: "http", name: "w", url: "http://h/", headers: [] },
      envKeys: [],
      scopes: [],
    });
    // The reverse case: envKeys and scopes are missing from the engine's form and come back as
    // empty arrays, and the empty header list as an empty object.
    expect(
      toExtensionConfig({ type: "mcp", server: { type: "http", name: "w", url: "u", headers: [] } }),
    ).toEqual({
      type: "streamable_http",
      name: "w",
      description: "",
      uri: "u",
      headers: {},
      env_keys: [],
      scopes: [],
    });
  });

  // The engine's list may repeat a name but the page's object cannot, so the order of the list
  // decides: "second" overwrites "first".
  it("keeps the later of two headers of one name", () => {
    const engine: EngineExtensionConfig = {
      type: "mcp",
      server: {
        type: "http",
        name: "w",
        url: "u",
        headers: [
          { name: "A", value: "first" },
          { name: "A", value: "second" },
        ],
      },
    };
    expect(toExtensionConfig(engine)).toMatchObject({ headers: { A: "second" } });
  });

  it("leaves out a command server's environment and has no record of a server of neither form", () => {
    const stdio = toExtensionConfig({
      type: "mcp",
      server: { name: "f", command: "f", args: [], env: [{ name: "SECRET", value: "v" }] },
    });
    // The environment's name and value are both dropped, and SECRET does not turn up in env_keys
    // either, which is filled only from the engine's envKeys.
    expect(stdio).toEqual({ type: "stdio", name: "f", description: "", cmd: "f", args: [], env_keys: [] });
    // This server has neither a command nor the http type, so no page record fits. The answer is
    // undefined rather than an error, which lets listExtensionConfigs skip it.
    const neither = { type: "mcp", server: { name: "odd" } } as unknown as EngineExtensionConfig;
    expect(toExtensionConfig(neither)).toBeUndefined();
    expect(toEngineExtension({ type: "sse", name: "x" } as unknown as ExtensionConfig)).toBeUndefined();
  });

  // Whitespace is removed everywhere, tabs and inner spaces included, and letters are lowercased,
  // so different spellings of one name meet in the same key.
  it.each([
    ["Computer Controller", "computercontroller"],
    ["  Auto\tVisualiser ", "autovisualiser"],
    ["memory", "memory"],
  ])("the key of %j is %j", (name, key) => {
    expect(extensionKey(name)).toBe(key);
  });

  // The MCP form has no name at its top level, so the name is taken from the nested server; the
  // other forms carry it themselves.
  it("names an MCP extension by its server", () => {
    expect(
      engineExtensionName({ type: "mcp", server: { name: "srv", command: "c", args: [], env: [] } }),
    ).toBe("srv");
    expect(engineExtensionName({ type: "builtin", name: "developer" })).toBe("developer");
  });
});

describe("built-in extensions", () => {
  // Builds an entry the sync should accept as it is, because the bundled mark is set; it is
  // switched off unless a test says otherwise.
  const bundled = (name: string, enabled = false): ExtensionEntry => ({
    type: "builtin",
    name,
    description: "",
    bundled: true,
    enabled,
  });

  // Runs the sync on the given entries and returns the arguments of each add, in call order. The
  // entries are not changed by the adds, so each call looks at one sync on its own.
  async function sync(entries: ExtensionEntry[]) {
    const added: [string, ExtensionConfig, boolean][] = [];
    await syncBuiltinExtensions(entries, async (...args) => void added.push(args));
    return added;
  }

  it("adds all five to a fresh configuration, in order, with only the developer tools on", async () => {
    const added = await sync([]);
    expect(added.map(([name, , enabled]) => [name, enabled])).toEqual([
      ["developer", true],
      ["computercontroller", false],
      ["autovisualiser", false],
      ["memory", false],
      ["tutorial", false],
    ]);
    // The record sent is fuller than the built-in's definition: it gets a timeout of 300, though
    // the check below shows that this definition names none.
    expect(added[4]![1]).toEqual({
      type: "builtin",
      name: "tutorial",
      description: "Access interactive tutorials and guides",
      display_name: "Tutorial",
      timeout: 300,
      bundled: true,
    });
    expect(BUILTIN_EXTENSIONS[4]).not.toHaveProperty("timeout");
  });

  it("leaves bundled entries alone and replaces one added by hand, keeping its switch", async () => {
    // Four bundled entries with memory missing. The sync must add that one alone, with the
    // definition's own switch, which is off.
    const entries = BUILTIN_EXTENSIONS.map((b) => bundled(b.name)).filter((e) => e.name !== "memory");
    expect(await sync(entries)).toEqual([
      ["memory", expect.objectContaining({ name: "memory", bundled: true }), false],
    ]);
    // The capital letter shows that entries are matched by key and not by exact name. It is on
    // while the definition is off, so the true expected below must come from this entry.
    const byHand: ExtensionEntry = { type: "builtin", name: "Memory", description: "", enabled: true };
    const added = await sync([...entries, byHand]);
    expect(added.map(([name, , enabled]) => [name, enabled])).toEqual([["memory", true]]);
    // With all five present and bundled there is nothing to add, which is what makes the sync
    // harmless to repeat at each page start.
    expect(await sync(BUILTIN_EXTENSIONS.map((b) => bundled(b.name)))).toEqual([]);
  });

  it("stops at a failed add, says so, and passes the failure on", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const names: string[] = [];
    const failure = new Error("engine gone");
    // toBe asks for the same error object, so the sync may log the failure but must not wrap or
    // replace it.
    await expect(
      syncBuiltinExtensions([], async (name) => {
        // Recorded before the throw, so the list includes the add that failed.
        names.push(name);
        if (name === "computercontroller") throw failure;
      }),
    ).rejects.toBe(failure);
    // Two of the five names: the adds run one at a time, and after the second fails the remaining
    // three are not tried.
    expect(names).toEqual(["developer", "computercontroller"]);
    expect(error).toHaveBeenCalledWith("Failed to sync built-in extensions:", failure);
    error.mockRestore();
  });

  it("keeps every entry while no built-in is retired", async () => {
    const remove = vi.fn();
    // One bundled entry and one that is not, with a name outside the built-ins. Neither may be
    // removed, since being unknown is not the same as being retired.
    const entries = [bundled("developer"), { ...bundled("old"), bundled: false }];
    expect(await removeRetiredBundledExtensions(entries, remove)).toEqual(entries);
    expect(remove).not.toHaveBeenCalled();
  });
});
