// The words that search matches on, the same for the text stored and for a question: the runtime's
// word segmentation (which finds words in Chinese, Japanese and Thai text written without spaces,
// and keeps a word's combining marks inside it), in lower case, with the marks that writers may
// leave out dropped: Latin accents, Arabic short vowels and Hebrew points. Marks that spell a
// word (the vowel signs of Indic scripts, say) are kept.

const segmenter = new Intl.Segmenter(undefined, { granularity: "word" });

/** Marks left out in matching: combining accents, Arabic harakat and tatweel, Hebrew points. */
const OPTIONAL_MARKS: [number, number][] = [
  [0x0300, 0x036f],
  [0x0591, 0x05bd],
  [0x05bf, 0x05bf],
  [0x05c1, 0x05c2],
  [0x05c4, 0x05c5],
  [0x05c7, 0x05c7],
  [0x0640, 0x0640],
  [0x064b, 0x065f],
  [0x0670, 0x0670],
];

function optional(code: number): boolean {
  return OPTIONAL_MARKS.some(([from, to]) => code >= from && code <= to);
}

function fold(word: string): string {
  let out = "";
  for (const char of word.toLowerCase().normalize("NFD")) {
    if (!optional(char.codePointAt(0) ?? 0)) out += char;
  }
  return out.normalize("NFC");
}

/** The text's words as search matches them, in order. */
export function searchWords(text: string): string[] {
  const words: string[] = [];
  for (const part of segmenter.segment(text)) {
    if (!part.isWordLike) continue;
    const word = fold(part.segment);
    if (word) words.push(word);
  }
  return words;
}

/** The text as stored for search: its words, one space between them. */
export function searchText(text: string): string {
  return searchWords(text).join(" ");
}
