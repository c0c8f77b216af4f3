/*
 * Checks the repair of half-written markdown at two levels: single texts, then whole message
 * lists. Hand-picked cases fix the exact output, and seeded random texts check that only a few
 * marker characters are ever lost. The list tests also compare by identity, because unchanged
 * messages and parts must come back as the same objects.
 */
import type { ChatMessage } from "../agent-client";
import { repairStreamingMarkdown, repairStreamingText } from "./streaming-markdown";

describe("repairStreamingText", () => {
  // An odd backtick ends the repair at once, which is why "Run `a** b" loses its backtick but
  // keeps the open bold marker.
  it.each([
    ["an opening bold marker", "The answer is **impor", "The answer is impor"],
    // A finished paragraph is drawn as it stands; only the last one is still being written.
    ["a marker left open in a finished paragraph", "a **b\n\nc **d** e", "a **b\n\nc **d** e"],
    ["an open marker in the last paragraph", "a **b** c\n \nthe **en", "a **b** c\n \nthe en"],
    ["a text ending in a blank line", "a **b\n\n", "a **b\n\n"],
    ["closed bold", "The **answer** is", "The **answer** is"],
    ["open inline code", "Run `npm te", "Run npm te"],
    ["inline code wins over bold", "Run `a** b", "Run a** b"],
    ["open strike", "a ~~gone", "a gone"],
    ["open double underscore", "a __strong", "a strong"],
    ["open italic asterisk", "some *emph", "some emph"],
    ["a list bullet keeps its asterisk", "* item one\n* item", "* item one\n* item"],
    ["indented bullet", "  * item", "  * item"],
    ["open italic underscore", "an _emph", "an emph"],
    ["closed italic underscore", "an _emph_.", "an _emph_."],
    ["snake_case is not markup", "call snake_case_name now", "call snake_case_name now"],
    ["markers inside inline code are not counted", "a `**` b", "a `**` b"],
    ["ends inside an open code block", "text **x\n```js\nconst a = `", "text **x\n```js\nconst a = `"],
    ["ends right after a closed code block", "**x\n```\ncode\n```", "**x\n```\ncode\n```"],
    ["only the text after the last block", "```\n**\n```\nthen **bold", "```\n**\n```\nthen bold"],
    ["nothing to do", "plain words.", "plain words."],
    ["empty", "", ""],
  ])("%s", (_name, text, expected) => {
    expect(repairStreamingText(text)).toBe(expected);
  });
});

/** A small seeded generator (xorshift), so a failing case can be replayed. */
function generator(seed: number) {
  // Xorshift never leaves a state of zero, so a zero seed is replaced by 1.
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The shifts yield signed 32-bit numbers; making the state unsigned and dividing by 2^32 gives
    // a value from 0 up to but not including 1, so an index built from it stays in range.
    return (state >>> 0) / 4294967296;
  };
  const pieces = [
    "word",
    "x",
    " ",
    "\n",
    "\t",
    "*",
    "**",
    "_",
    "__",
    "~~",
    "`",
    "```",
    "(",
    ".",
    ")",
    "- ",
    "* ",
    "é",
  ];
  // The first draw sets the length, 0 to 39 pieces, and each later draw picks one piece; keeping
  // that order is what makes a seed reproduce its text.
  return () =>
    Array.from({ length: Math.floor(next() * 40) }, () => pieces[Math.floor(next() * pieces.length)]).join(
      "",
    );
}

/** True when `shorter` is `longer` with some characters taken out, the rest in order. */
function isSubsequence(shorter: string, longer: string): boolean {
  // Greedy matching is enough: taking the earliest match for each character never spoils a later
  // one.
  let i = 0;
  for (const ch of longer) if (i < shorter.length && shorter[i] === ch) i++;
  return i === shorter.length;
}

describe("repairStreamingText on generated texts", () => {
  it("only ever removes marker characters, never losing or reordering the rest", () => {
    for (let seed = 1; seed <= 3000; seed++) {
      const text = generator(seed)();
      const repaired = repairStreamingText(text);
      const kept = (s: string) => s.replace(/[*_~`]/gu, "");
      expect({ seed, kept: kept(repaired) }).toEqual({ seed, kept: kept(text) });
      expect(isSubsequence(repaired, text), `seed ${seed}: ${JSON.stringify(text)}`).toBe(true);
      // One pass removes at most one each of the three two-character markers, then one asterisk
      // and one underscore: 3 * 2 + 1 + 1 = 8.
      expect(text.length - repaired.length).toBeLessThanOrEqual(8);
    }
  });
});

const message = (role: "user" | "assistant", ...texts: string[]): ChatMessage => ({
  role,
  created: 0,
  content: texts.map((text) => ({ type: "text", text })),
  metadata: { userVisible: true, agentVisible: true },
});

describe("repairStreamingMarkdown", () => {
  it("gives the same list when nothing changes, or when the last message is not an answer", () => {
    // The open marker in the user's message must not trigger a repair.
    const calm = [message("user", "q **"), message("assistant", "fine")];
    expect(repairStreamingMarkdown(calm)).toBe(calm);
    const userLast = [message("assistant", "a **b"), message("user", "c **d")];
    expect(repairStreamingMarkdown(userLast)).toBe(userLast);
    expect(repairStreamingMarkdown([])).toEqual([]);
  });

  it("replaces only the last answer, repairing each of its text parts", () => {
    const first = message("user", "question **");
    const thought = { type: "thinking", thinking: "hmm **", signature: "" } as const;
    const last: ChatMessage = { ...message("assistant", "one **b", "two"), content: [] };
    // Replaces the content with a thinking part before the texts, to show that parts of other
    // types pass through untouched.
    last.content = [thought, { type: "text", text: "one **b" }, { type: "text", text: "two" }];
    const repaired = repairStreamingMarkdown([first, last]);
    expect(repaired[0]).toBe(first);
    expect(repaired[1]!.content).toEqual([
      thought,
      { type: "text", text: "one b" },
      { type: "text", text: "two" },
    ]);
    expect(repaired[1]!.content[0]).toBe(thought);
    // The input message must keep its open marker, as the repair builds new objects instead of
    // changing the old ones.
    expect(last.content[1]).toEqual({ type: "text", text: "one **b" });
  });
});
