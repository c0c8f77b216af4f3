/*
 * Checks the address filter from both sides: addresses of blocked schemes must come back empty,
 * and the rest must come back exactly as given. The blocked cases mix letter case, leading blanks
 * and control characters, which the URL parser ignores when it reads the scheme.
 */
import { BLOCKED_LINK_PROTOCOLS, safeUrlTransform } from "./safe-url";

describe("safeUrlTransform", () => {
  // Cases are built from the list itself, so a scheme added there is tested without a change here.
  it.each(BLOCKED_LINK_PROTOCOLS.map((scheme) => [scheme]))("removes %s addresses", (scheme) => {
    expect(safeUrlTransform(`${scheme}//something`)).toBe("");
  });

  it.each([
    ["javascript:alert(1)"],
    ["JaVaScRiPt:alert(1)"],
    ["  javascript:alert(1)"],
    ["java\tscript:alert(1)"],
    ["java\nscript:alert(1)"],
    ["\u0001javascript:alert(1)"],
    ["DATA:text/html;base64,PHNjcmlwdD4="],
    ["data:image/svg+xml,<svg onload=alert(1)>"],
    ["VBScript:msgbox(1)"],
    ["File:///etc/passwd"],
    ["about:blank"],
    ["blob:https://example.com/1"],
    ["chrome-extension://abc/page.html"],
  ])("removes %j", (address) => {
    expect(safeUrlTransform(address)).toBe("");
  });

  it.each([
    ["https://example.com/a?b=c#d"],
    ["http://localhost:8080/"],
    ["mailto:someone@example.com"],
    ["veldmar://open"],
    ["slack://channel"],
    ["#footnote-1"],
    ["relative/path.html"],
    ["/absolute/path"],
    ["//example.com/x"],
    // An undecoded character reference is no scheme: it stays a relative address.
    ["&#106;avascript:alert(1)"],
    [""],
  ])("keeps %j", (address) => {
    // Relative addresses, the empty one included, make the URL parser throw, and the filter then
    // returns its input. Absolute ones such as `mailto:` parse and pass because their scheme is
    // not in the list.
    expect(safeUrlTransform(address)).toBe(address);
  });
});
