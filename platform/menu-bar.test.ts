/*
 * Checks how accelerator text becomes a key chord, how it is spelled back as a label, and when a
 * pressed key counts as that chord. The table runs one text through both `parseAccelerator` and
 * `acceleratorLabel`. `key` fills unnamed fields with false or empty, so an expected chord lists
 * only what is set while `toEqual` still checks the rest.
 */
import { acceleratorLabel, chordMatches, parseAccelerator, type KeyChord } from "./menu-bar";

const key = (over: Partial<KeyChord>): KeyChord => ({
  control: false,
  alt: false,
  shift: false,
  meta: false,
  key: "",
  code: "",
  ...over,
});

describe("menu accelerators", () => {
  it.each([
    ["CommandOrControl+T", key({ control: true, key: "t", code: "KeyT" }), "Ctrl+T"],
    ["CmdOrCtrl+Shift+G", key({ control: true, shift: true, key: "g", code: "KeyG" }), "Ctrl+Shift+G"],
    ["CommandOrControl+,", key({ control: true, key: ",", code: "Comma" }), "Ctrl+,"],
    ["CommandOrControl+/", key({ control: true, key: "/", code: "Slash" }), "Ctrl+/"],
    ["CommandOrControl+Plus", key({ control: true, key: "+", code: "Equal" }), "Ctrl++"],
    ["Alt+CommandOrControl+I", key({ control: true, alt: true, key: "i", code: "KeyI" }), "Ctrl+Alt+I"],
    ["F11", key({ key: "f11", code: "F11" }), "F11"],
    ["Command+E", key({ meta: true, key: "e", code: "KeyE" }), "Super+E"],
  ])("reads %s", (text, chord, label) => {
    expect(parseAccelerator(text)).toEqual(chord);
    expect(acceleratorLabel(text)).toBe(label);
  });

  // The texts fail in different ways: the empty one and the trailing plus leave an empty part,
  // `Ctrl+A+B` names two keys and `Shift` names none.
  it.each(["", "Control+", "Ctrl+A+B", "Shift"])("finds no key in %j", (text) => {
    expect(parseAccelerator(text)).toBeNull();
  });

  it("matches the pressed key by where it is, with exactly its modifiers", () => {
    const find = parseAccelerator("CommandOrControl+Shift+G")!;
    expect(chordMatches(find, key({ control: true, shift: true, key: "g", code: "KeyG" }))).toBe(true);
    // One modifier too few and, below, one too many are both misses.
    expect(chordMatches(find, key({ control: true, key: "g", code: "KeyG" }))).toBe(false);
    expect(chordMatches(find, key({ control: true, shift: true, alt: true, key: "g", code: "KeyG" }))).toBe(
      false,
    );
    // Shift+/ gives "?", still the slash key.
    const slash = parseAccelerator("CommandOrControl+Shift+/")!;
    expect(chordMatches(slash, key({ control: true, shift: true, key: "?", code: "Slash" }))).toBe(true);
  });
});
