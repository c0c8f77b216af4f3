/*
 * Checks that `brandText` swaps one product name for another: some phrases get wording of their
 * own, and other standalone uses of the name are replaced in place. Names inside quotes or file
 * paths must survive, because changing them would point at a different file.
 */
import { brandText } from "./product";

// An ASCII `\b` sees a boundary between É and t, so the `ÉtarnoÉ` row holds only if accented
// letters count as part of a word.
describe("brandText", () => {
  it.each([
    ["About Tarno", "About Veldmar"],
    ["Tarno - Update Available", "Veldmar"],
    ["Tarno Error", "Veldmar has a problem"],
    ["Quit Tarno or Quit Tarno", "Quit Veldmar or Quit Veldmar"],
    ["Focus Tarno Window", "Show Veldmar"],
    ["Backend: tarno serve", "Engine: Veldmar engine"],
    ["The backend server failed to start.", "The Veldmar engine did not start."],
    ["TARNO is ready", "Veldmar is ready"],
    ["Tarno's settings", "Veldmar's settings"],
    ["tarno-desktop", "Veldmar-desktop"],
    ["tarnod and tarno_x stay", "tarnod and tarno_x stay"],
    ["ÉtarnoÉ", "ÉtarnoÉ"],
    ["", ""],
  ])("%j becomes %j", (text, expected) => {
    expect(brandText(text)).toBe(expected);
  });

  // Paths may contain spaces: `My Tarno files` stays, while the parenthesised phrase after that
  // path still changes.
  it.each([
    [
      "Could not open C:\\Users\\tarno\\notes.txt in Tarno",
      "Could not open C:\\Users\\tarno\\notes.txt in Veldmar",
    ],
    ["Tarno cannot read /home/tarno/Tarno Error.md", "Veldmar cannot read /home/tarno/Tarno Error.md"],
    [
      "Tarno could not save D:\\My Tarno files\\a.txt (Tarno Error)",
      "Veldmar could not save D:\\My Tarno files\\a.txt (Veldmar has a problem)",
    ],
    ["Moved /srv/Old Tarno notes/x.md to Tarno", "Moved /srv/Old Tarno notes/x.md to Veldmar"],
    ['Delete "Tarno notes" from Tarno?', 'Delete "Tarno notes" from Veldmar?'],
    ["Renamed to “About Tarno”", "Renamed to “About Tarno”"],
  ])("leaves quoted and path-like data alone: %j", (text, expected) => {
    expect(brandText(text)).toBe(expected);
  });

  // Undefined and null each come back as themselves, not as an empty string.
  it("passes an absent text through", () => {
    expect(brandText(undefined)).toBeUndefined();
    expect(brandText(null)).toBeNull();
  });
});
