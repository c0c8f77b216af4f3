/*
 * Checks which addresses open at once, which need a confirmation and which are refused, and in
 * what language the confirmation is worded. A fake shell records the dialogs and the opened
 * addresses and answers with a fixed button index, so a case can compare the returned outcome with
 * what reached the system. The locale cases call the resolver directly, and the last case goes
 * over the text table itself.
 */
import {
  EXTERNAL_LINK_TEXTS,
  openExternalLink,
  resolveLinkTextLocale,
  type ExternalLinkShell,
  type LinkMessageBox,
} from "./external-links";

/**
 * The response is an index into the dialog's buttons: 1 is Open, so by default a question is
 * confirmed.
 */
function fakeShell(response = 1) {
  const boxes: { box: LinkMessageBox; window?: string }[] = [];
  const opened: string[] = [];
  const shell: ExternalLinkShell<string> = {
    showMessageBox: async (box, window) => {
      boxes.push({ box, window });
      return { response };
    },
    openExternal: async (url) => {
      opened.push(url);
    },
  };
  return { shell, boxes, opened };
}

describe("openExternalLink", () => {
  it.each([
    { url: "https://example.org/a", outcome: "opened", asks: false },
    { url: "HTTP://example.org", outcome: "opened", asks: false },
    { url: "mailto:someone@example.org", outcome: "opened", asks: false },
    { url: "javascript:alert(1)", outcome: "blocked", asks: false },
    { url: "file:///etc/passwd", outcome: "blocked", asks: false },
    { url: "chrome-extension://abc/x", outcome: "blocked", asks: false },
    { url: "not an address", outcome: "blocked", asks: false },
    { url: "ftp://files.example.org/x", outcome: "opened", asks: true },
    { url: "slack://open", outcome: "opened", asks: true },
    { url: "vscode://file/x", outcome: "opened", asks: true },
  ])("$url is $outcome (asks: $asks)", async ({ url, outcome, asks }) => {
    const f = fakeShell(1);
    expect(await openExternalLink(f.shell, url, "win-1", "en")).toBe(outcome);
    // A confirmed link and one that needs no question both end as opened; the number of dialogs
    // tells them apart.
    expect(f.boxes.length).toBe(asks ? 1 : 0);
    // The address is passed on as written: the upper-case HTTP one is matched by its lower-cased
    // scheme but opened unchanged.
    expect(f.opened).toEqual(outcome === "opened" ? [url] : []);
  });

  it("words the confirmation with the scheme and address, Cancel first and default", async () => {
    const f = fakeShell(1);
    // In a plain replacement string `$&` would stand for the matched placeholder, so this address
    // shows that the text is inserted literally.
    await openExternalLink(f.shell, "ftp://h/$&x", "win-1", "en");
    expect(f.boxes[0]).toEqual({
      window: "win-1",
      box: {
        type: "warning",
        title: "Open External Link",
        message: "Open ftp: link?",
        detail: "This will open: ftp://h/$&x",
        buttons: ["Cancel", "Open"],
        defaultId: 0,
        cancelId: 0,
      },
    });
  });

  // 2 and -1 name no button of the dialog and must count as a refusal, just as Cancel (0) does.
  it.each([0, 2, -1])("answers cancelled for the dialog answer %i and opens nothing", async (response) => {
    const f = fakeShell(response);
    expect(await openExternalLink(f.shell, "zoommtg://join", undefined, "de")).toBe("cancelled");
    expect(f.opened).toEqual([]);
    expect(f.boxes[0]!.box.buttons).toEqual([EXTERNAL_LINK_TEXTS.de!.cancel, EXTERNAL_LINK_TEXTS.de!.open]);
  });

  it("fails when the system refuses the address", async () => {
    const shell: ExternalLinkShell<never> = {
      showMessageBox: async () => ({ response: 1 }),
      openExternal: async () => {
        throw new Error("no handler");
      },
    };
    // The system's error reaches the caller as a rejection and is not turned into an outcome.
    await expect(openExternalLink(shell, "https://x.org")).rejects.toThrow("no handler");
  });
});

describe("resolveLinkTextLocale", () => {
  it.each([
    [undefined, "en"],
    ["pt-BR", "pt"],
    ["zh_TW", "zh-TW"],
    ["zh-Hant-HK", "zh-TW"],
    ["zh-HK", "zh-TW"],
    ["zh-SG", "zh-CN"],
    ["zh", "zh-CN"],
    ["zh-Hans", "zh-CN"],
    ["nl", "en"],
    ["fr_CA", "fr"],
    ["ja", "ja"],
  ])("%s gives %s", (locale, key) => {
    // `zh_TW` becomes `zh-TW` and matches a key directly; `zh-Hant-HK` has no row and is chosen by
    // its script; `nl` has no row either and falls back to English.
    expect(resolveLinkTextLocale(locale)).toBe(key);
  });

  it("every row has the five texts with their placeholders", () => {
    // Adding or removing a language means changing this number too.
    expect(Object.keys(EXTERNAL_LINK_TEXTS)).toHaveLength(16);
    for (const row of Object.values(EXTERNAL_LINK_TEXTS)) {
      expect(row.message).toContain("{protocol}");
      expect(row.detail).toContain("{href}");
      expect(row.title && row.open && row.cancel).toBeTruthy();
    }
  });
});
