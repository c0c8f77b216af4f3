/*
 * Tabulates when a shown address counts as the loaded page. File pages must match in host and
 * path, while query and hash may differ; for the http page a matching origin suffices, whatever
 * the path. Blank and data pages fail even against themselves, as do null, undefined and
 * unparsable input.
 */
import { showsLoadedPage } from "./loaded-page";

describe("the loaded page", () => {
  const FILE = "file:///opt/veldmar/page/index.html#/?";
  const DEV = "http://localhost:5173/index.html";
  it.each<[string | null, unknown, boolean]>([
    [FILE, "file:///opt/veldmar/page/index.html", true],
    [FILE, "file:///opt/veldmar/page/index.html?x=1#/settings", true],
    ["file:///opt/my%20page/index.html", "file:///opt/my page/index.html", true],
    [FILE, "file:///opt/veldmar/page/other.html", false],
    [FILE, "file:///opt/veldmar/page/", false],
    [FILE, "file://share/opt/veldmar/page/index.html", false],
    [FILE, "http://127.0.0.1:5173/opt/veldmar/page/index.html", false],
    [DEV, "http://localhost:5173/settings", true],
    [DEV, "http://localhost:5174/index.html", false],
    [DEV, "https://localhost:5173/index.html", false],
    [DEV, "http://127.0.0.1:5173/index.html", false],
    ["about:blank", "about:blank", false],
    ["data:text/html,x", "data:text/html,x", false],
    [null, "file:///opt/veldmar/page/index.html", false],
    [FILE, "not an address", false],
    [FILE, undefined, false],
  ])("loaded %j, shown %j → %s", (loaded, address, expected) => {
    expect(showsLoadedPage(loaded, address)).toBe(expected);
  });
});
