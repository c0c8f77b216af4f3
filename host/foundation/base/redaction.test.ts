import { REMOVED, isSecretKey, redactSecretValues, redactSettings, replaceHomeFolder } from "./redaction";

describe("secret keys", () => {
  it.each([
    ["secret", true],
    ["apiKey", true],
    ["OPENAI_API_KEY", true],
    ["githubToken", true],
    ["TOKENS", true],
    ["Password", true],
    ["keyboardShortcuts", false],
    ["monkeys", false],
    ["theme", false],
  ])("%s → %s", (key, secret) => {
    expect(isSecretKey(key)).toBe(secret);
  });

  it("replaces a secret key's value whole, in nested objects and lists, and keeps the rest", () => {
    const settings = {
      externalTarnod: { enabled: true, url: "https://h:1", secret: { nested: "s3cr3t" } },
      keyboardShortcuts: { focusWindow: "Ctrl+Alt+V" },
      providers: [{ name: "a", apiKey: "sk-1" }],
    };
    expect(redactSettings(settings)).toEqual({
      externalTarnod: { enabled: true, url: "https://h:1", secret: REMOVED },
      keyboardShortcuts: { focusWindow: "Ctrl+Alt+V" },
      providers: [{ name: "a", apiKey: REMOVED }],
    });
  });
});

describe("secrets by value", () => {
  const hex = "ab".repeat(32);
  it.each([
    [
      "an engine address token",
      `wss://127.0.0.1:4000/acp?token=${hex}&x=1`,
      `wss://127.0.0.1:4000/acp?token=${REMOVED}&x=1`,
    ],
    ["a bare 64-hex secret", `secret is ${hex}.`, `secret is ${REMOVED}.`],
    ["a bearer value", "Authorization: Bearer eyJhbGciOi.x-y_z", `Authorization: Bearer ${REMOVED}`],
    [
      "a user and password in a URL",
      "proxy http://ann:hunter2@proxy.local:8080/",
      `proxy http://${REMOVED}@proxy.local:8080/`,
    ],
    ["an already redacted token", "acp?token=REDACTED", "acp?token=REDACTED"],
    ["a 63-hex text", "a".repeat(63), "a".repeat(63)],
  ])("masks %s", (_label, text, expected) => {
    expect(redactSecretValues(text)).toBe(expected);
  });
});

describe("the home folder", () => {
  it.each([
    ["as the system gives it", "C:\\Users\\Ann\\Documents\\a.txt", "%USERPROFILE%\\Documents\\a.txt"],
    ["in another letter case", "c:\\users\\ann\\x", "%USERPROFILE%\\x"],
    [
      "with JSON's doubled backslashes",
      '"modelsDir": "C:\\\\Users\\\\Ann\\\\Models"',
      '"modelsDir": "%USERPROFILE%\\\\Models"',
    ],
    ["with forward slashes", "file:///C:/Users/Ann/x", "file:///%USERPROFILE%/x"],
    ["alone at the end", "home C:\\Users\\Ann", "home %USERPROFILE%"],
    ["not as part of a longer name", "C:\\Users\\Anna\\x", "C:\\Users\\Anna\\x"],
  ])("is replaced %s", (_label, text, expected) => {
    expect(replaceHomeFolder(text, "C:\\Users\\Ann")).toBe(expected);
  });

  it("matches a POSIX home only where it begins a path", () => {
    expect(replaceHomeFolder("at /home/ann/x and /srv/home/ann/y and /home/anna", "/home/ann")).toBe(
      "at %USERPROFILE%/x and /srv/home/ann/y and /home/anna",
    );
  });
});

describe("secrets in the other forms a log or settings text takes", () => {
  const hex = "0123456789abcdef".repeat(4);
  it.each([
    [
      "a URL-encoded engine address",
      `url=wss%3A%2F%2F127.0.0.1%3A4000%2Facp%3Ftoken%3D${hex}%26x%3D1`,
      `url=wss%3A%2F%2F127.0.0.1%3A4000%2Facp%3Ftoken%3D${REMOVED}%26x%3D1`,
    ],
    ["an encoded address in lower case", `acp%3ftoken%3d${hex}`, `acp%3ftoken%3d${REMOVED}`],
    [
      "a twice-encoded address",
      `acp%253Ftoken%253D${hex}%2526x%253D1`,
      `acp%253Ftoken%253D${REMOVED}%2526x%253D1`,
    ],
    ["a 64-hex secret after an escape", `secret%20${hex}%0A`, `secret%20${REMOVED}%0A`],
    [
      "a user and password in an encoded address",
      "proxy=http%3A%2F%2Fann%3Ahunter2%40proxy.local%3A8080",
      `proxy=http%3A%2F%2F${REMOVED}%40proxy.local%3A8080`,
    ],
    ["a JSON token", '{"token": "abc.def-123"}', `{"token": "${REMOVED}"}`],
    [
      "a compact JSON key and the text after it",
      '{"apiKey":"sk-live-9","model":"small"}',
      `{"apiKey":"${REMOVED}","model":"small"}`,
    ],
    [
      "a JSON value holding an escaped quote",
      '{"secret": "a\\"b", "n": 1}',
      `{"secret": "${REMOVED}", "n": 1}`,
    ],
    ["a JSON number", '{"token": 12345}', `{"token": ${REMOVED}}`],
    [
      "JSON inside a JSON text",
      '"params":"{\\"password\\":\\"hunter 2\\",\\"user\\":\\"ann\\"}"',
      `"params":"{\\"password\\":\\"${REMOVED}\\",\\"user\\":\\"ann\\"}"`,
    ],
    ["a single-quoted pair", "{'access_token': 'ya29.x'}", `{'access_token': '${REMOVED}'}`],
    ["a YAML-style token", "token: abc123", `token: ${REMOVED}`],
    ["a secret header", "X-Secret-Key: 0f0f-abc", `X-Secret-Key: ${REMOVED}`],
    ["an API key header", "x-api-key:abc", `x-api-key:${REMOVED}`],
    ["basic credentials", "Authorization: Basic dXNlcjpwYXNz", `Authorization: Basic ${REMOVED}`],
    [
      "basic credentials in JSON",
      '{"Authorization": "Basic dXNlcjpwYXNz"}',
      `{"Authorization": "Basic ${REMOVED}"}`,
    ],
    ["credentials without a scheme", "proxy-authorization=abc", `proxy-authorization=${REMOVED}`],
    ["a password assignment", "db_pass=hunter2 pwd=x", `db_pass=${REMOVED} pwd=${REMOVED}`],
  ])("masks %s", (_label, text, expected) => {
    expect(redactSecretValues(text)).toBe(expected);
  });

  it.each([
    ["a commit hash in a sentence", "Fixed in commit 3f2a9c1d8e7b6a5f4e3d2c1b0a9f8e7d6c5b4a39 by Ann."],
    ["a tokenizer in prose", "The tokenizer: loaded; tokenizer=bpe, 512 tokens: fine"],
    ["keys of a keyboard", "Hotkey: Ctrl+Alt+V, primary key: id"],
    ["a word before a colon", "Basic settings: saved. Authorization failed for ann"],
    ["a word ending in pass", "bypass=true compass: north"],
    ["an encoded address without a secret", "url=https%3A%2F%2Fhost%2Fa%3Fq%3D1"],
    ["an already masked value", `token=${REMOVED} "token": "${REMOVED}" token%3DREDACTED`],
  ])("leaves %s alone", (_label, text) => {
    expect(redactSecretValues(text)).toBe(text);
  });

  it("writes a given marker in place of each secret", () => {
    expect(redactSecretValues(`{"token":"a"} acp%3Ftoken%3D${hex}`, "REDACTED")).toBe(
      '{"token":"REDACTED"} acp%3Ftoken%3DREDACTED',
    );
  });
});

describe("secret settings keys", () => {
  it.each([
    ["apiKeys", true],
    ["API_KEYS", true],
    ["Authorization", true],
    ["proxyAuthorization", true],
    ["credentials", true],
    ["pass", true],
    ["userPass", true],
    ["db_pwd", true],
    ["passphrase", true],
    ["Cookie", true],
    ["hotkeys", false],
    ["passThrough", false],
    ["bypass", false],
    ["authorName", false],
  ])("%s → %s", (key, secret) => {
    expect(isSecretKey(key)).toBe(secret);
  });

  it("removes the values of keys that hold credentials, however deep", () => {
    expect(
      redactSettings({
        apiKeys: { openai: "sk-1" },
        headers: { Authorization: "Basic dXNlcjpwYXNz", Accept: "application/json" },
        credentials: { user: "ann", pass: "hunter2" },
        proxy: { host: "p", pass: "pw" },
      }),
    ).toEqual({
      apiKeys: REMOVED,
      headers: { Authorization: REMOVED, Accept: "application/json" },
      credentials: REMOVED,
      proxy: { host: "p", pass: REMOVED },
    });
  });
});

describe("the home folder written URL-encoded", () => {
  it.each([
    ["/home/ann", "path=%2Fhome%2Fann%2Fnotes.txt", "path=%USERPROFILE%%2Fnotes.txt"],
    ["/home/ann", "path%3D%2Fhome%2Fann&x=1", "path%3D%USERPROFILE%&x=1"],
    ["/home/ann", "q=%252Fhome%252Fann%252Fx", "q=%USERPROFILE%%252Fx"],
    [
      "/home/ann lee",
      "file:///home/ann%20lee/x and /home/ann+lee/y",
      "file://%USERPROFILE%/x and %USERPROFILE%/y",
    ],
    [
      "C:\\Users\\Ann",
      "u=file%3A%2F%2F%2FC%3A%2FUsers%2FAnn%2Fa.txt",
      "u=file%3A%2F%2F%2F%USERPROFILE%%2Fa.txt",
    ],
    ["C:\\Users\\Ann", "C%3A%5CUsers%5CAnn%5Cx", "%USERPROFILE%%5Cx"],
    [
      "/home/ann",
      "path=%2Fhome%2Fanna%2Fx and %2Fsrv%2Fhome%2Fann",
      "path=%2Fhome%2Fanna%2Fx and %2Fsrv%2Fhome%2Fann",
    ],
  ])("%s in %s", (home, text, expected) => {
    expect(replaceHomeFolder(text, home)).toBe(expected);
  });
});
