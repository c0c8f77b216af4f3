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
