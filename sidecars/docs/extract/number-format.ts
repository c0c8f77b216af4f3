// A spreadsheet cell's number shown as its number format says: dates and times from their serial
// numbers, percentages, currency signs, thousands separators and decimals. Month and day names are
// English; a format's colours and locale tags are dropped; text the format quotes stays.

export interface NumberFormats {
  /** The workbook's own format codes by id. */
  codes: Map<number, string>;
  /** The number format id of each cell style, by the style's index. */
  styles: number[];
  /** Serial numbers count days from 1904 rather than from 1900. */
  date1904: boolean;
}

/**
 * Codes for the format ids a workbook may use without defining them. They are consulted after the
 * workbook's own codes, and an id found in neither is shown as General.
 */
const BUILT_IN: Record<number, string> = {
  0: "General",
  1: "0",
  2: "0.00",
  3: "#,##0",
  4: "#,##0.00",
  9: "0%",
  10: "0.00%",
  11: "0.00E+00",
  12: "# ?/?",
  13: "# ??/??",
  14: "yyyy-mm-dd",
  15: "d-mmm-yy",
  16: "d-mmm",
  17: "mmm-yy",
  18: "h:mm AM/PM",
  19: "h:mm:ss AM/PM",
  20: "h:mm",
  21: "h:mm:ss",
  22: "yyyy-mm-dd h:mm",
  37: "#,##0 ;(#,##0)",
  38: "#,##0 ;(#,##0)",
  39: "#,##0.00;(#,##0.00)",
  40: "#,##0.00;(#,##0.00)",
  45: "mm:ss",
  46: "[h]:mm:ss",
  47: "mm:ss.0",
  48: "##0.0E+0",
  49: "@",
};

/**
 * Indexed by `getUTCMonth()`, which counts from 0; short names are cut from these, so "mmm" gives
 * "Jan".
 */
const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
/**
 * Indexed by `getUTCDay()`, where Sunday is 0, so the order must stay.
 */
const DAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** The value as the cell's style shows it; the stored text when it is not a number. */
export function formatNumber(value: string, style: number, formats: NumberFormats): string {
  const n = Number(value);
  // `Number("")` is 0, so without the blank check an empty cell would show as a zero.
  if (value.trim() === "" || !Number.isFinite(n)) return value;
  // A style index outside the table falls back to id 0, General. The workbook's own code for an id
  // wins over the built-in one.
  const id = formats.styles[style] ?? 0;
  const code = formats.codes.get(id) ?? BUILT_IN[id] ?? "General";
  // `toFixed` and `toExponential` throw when asked for more than 100 decimals, which a format code
  // can do; the number is then shown in the general format instead of failing the read.
  try {
    return applyFormat(n, code, formats.date1904);
  } catch {
    return general(n);
  }
}

/** At most 11 significant digits, as a spreadsheet's general format shows a number. */
function general(n: number): string {
  // Rounding to 11 digits hides binary noise, and the trip back through `Number` drops trailing
  // zeros: 0.1 + 0.2 becomes "0.30000000000", then "0.3".
  return String(Number(n.toPrecision(11)));
}

/** Splits at the ";" between sections, outside quotes and escapes. */
function sections(code: string): string[] {
  const out: string[] = [];
  let current = "";
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    if (c === '"') {
      // Quotes and backslashes are copied along with what they protect, because `tokenize` has to
      // see them again. An unclosed quote runs to the end of the code.
      const end = code.indexOf('"', i + 1);
      const stop = end < 0 ? code.length : end;
      current += code.slice(i, stop + 1);
      i = stop;
    } else if (c === "\\" && i + 1 < code.length) {
      current += code.slice(i, i + 2);
      i++;
    } else if (c === ";") {
      out.push(current);
      current = "";
    } else current += c;
  }
  out.push(current);
  return out;
}

/** Tokens of one section: literal text, or a format character run. */
type Token = { literal: string } | { code: string };

/**
 * Each format character becomes a token of its own, apart from elapsed-time brackets, which stay
 * whole; `formatDate` gathers repeated letters into runs later. Keeping literals separate stops a
 * quoted "d" or "0" from being read as a format character.
 */
function tokenize(section: string): Token[] {
  const tokens: Token[] = [];
  for (let i = 0; i < section.length; i++) {
    const c = section[i];
    if (c === '"') {
      const end = section.indexOf('"', i + 1);
      const stop = end < 0 ? section.length : end;
      tokens.push({ literal: section.slice(i + 1, stop) });
      i = stop;
    } else if (c === "\\" && i + 1 < section.length) {
      tokens.push({ literal: section[i + 1] });
      i++;
    } else if (c === "[") {
      const end = section.indexOf("]", i);
      const inside = section.slice(i + 1, end < 0 ? section.length : end);
      i = end < 0 ? section.length : end;
      // [$€-407] is a currency sign with a locale; [h], [mm] and [ss] are elapsed time; colours,
      // conditions and bare locale tags show nothing.
      const currency = /^\$([^-]*)/.exec(inside);
      if (currency) tokens.push({ literal: currency[1] });
      else if (/^(h+|m+|s+)$/i.test(inside)) tokens.push({ code: `[${inside.toLowerCase()}]` });
    } else if (c === "_") {
      // An underscore reserves the width of the character after it, so `_)` becomes one space and
      // the bracket is skipped.
      tokens.push({ literal: " " });
      i++;
    } else if (c === "*") {
      // An asterisk repeats the next character to fill the cell's width; there is no width here,
      // so both are dropped.
      i++;
    } else tokens.push({ code: c });
  }
  return tokens;
}

function applyFormat(n: number, code: string, date1904: boolean): string {
  const parts = sections(code);
  let section = parts[0];
  let value = n;
  // A section for negatives brings its own sign or brackets, so it gets the absolute value: -1234
  // in `#,##0 ;(#,##0)` shows as "(1,234)". Zero has its own section only when there are at least
  // three; with two it uses the first.
  if (n < 0 && parts.length > 1 && parts[1] !== undefined) {
    section = parts[1];
    value = -n;
  } else if (n === 0 && parts.length > 2) section = parts[2];
  const tokens = tokenize(section);
  const codeText = tokens.map((t) => ("code" in t ? t.code : "")).join("");
  // "General" arrives as seven single-letter tokens, so it is recognised in the rejoined text. A
  // section with nothing but literals shows them in place of the number: zero in `0;0;"none"`
  // shows "none".
  if (/^general$/i.test(codeText.trim()) || codeText.trim() === "") {
    const literal = tokens.map((t) => ("literal" in t ? t.literal : "")).join("");
    return /general/i.test(codeText) ? literal + general(value) : literal || general(value);
  }
  if (codeText.trim() === "@") return general(value);
  // Date letters alone do not decide: exponent marks are removed before looking for them, and a
  // digit placeholder left after removing fractions such as ".0" means a plain number. So
  // `mm:ss.0` is a time and `0.00E+00` is not.
  if (
    /[yd]|(?<![0#?])m|h|s|\[/i.test(codeText.replace(/E[+-]/gi, "")) &&
    !/[0#?]/.test(codeText.replace(/\.0+/g, ""))
  ) {
    return formatDate(value, tokens, date1904);
  }
  return formatDigits(value, tokens, n < 0 && section === parts[0]);
}

/**
 * Splits the section into text before the digits, the digit pattern and text after it, then fills
 * the pattern. For 1234.5 in `#,##0.00 [$€-407]` the pattern is `#,##0.00` and the suffix " €",
 * giving "1,234.50 €".
 */
function formatDigits(value: number, tokens: Token[], negative: boolean): string {
  let prefix = "";
  let suffix = "";
  let pattern = "";
  let seenDigits = false;
  for (const token of tokens) {
    const piece = "literal" in token ? token.literal : token.code;
    const isPattern =
      "code" in token && /[0#?.,%E+-]/.test(token.code) && (seenDigits || /[0#?.]/.test(token.code));
    if (isPattern && !(token.code === "-" && !seenDigits) && !(token.code === "%" && !seenDigits)) {
      if (/[0#?]/.test(token.code)) seenDigits = true;
      if (suffix) {
        // Text between digit runs (as in "0 0/0") is left in the pattern's place.
        pattern += suffix;
        suffix = "";
      }
      pattern += token.code;
    } else if (!seenDigits) prefix += piece;
    else suffix += piece;
  }
  let v = value;
  const percent = (prefix + pattern + suffix).includes("%");
  // Each percent sign scales by a further hundred, so 0.5 in `0%` becomes 50; the sign itself is
  // put back after the digits are made.
  if (percent) v *= 100 ** ((prefix + pattern + suffix).split("%").length - 1);
  const scientific = /E[+-]/i.exec(pattern);
  let body: string;
  if (scientific) {
    // 12345 in `0.00E+00` has two mantissa decimals, so `toExponential(2)` gives "1.23e+4",
    // rebuilt as "1.23E+04" with the exponent padded to two digits.
    const mantissa = pattern.slice(0, scientific.index);
    const decimals = (mantissa.split(".")[1] ?? "").replace(/[^0#?]/g, "").length;
    const [m, e] = v.toExponential(decimals).split("e");
    const exponent = Number(e);
    body = `${m}E${exponent < 0 ? "-" : "+"}${String(Math.abs(exponent)).padStart(2, "0")}`;
  } else {
    const clean = pattern.replace(/%/g, "");
    // Commas right after the last digit divide by a thousand each.
    const trailing = /,+$/.exec(clean.replace(/\.[0#?]*$/, (m) => m));
    // 1234567 in `#,##0,` is divided once to 1234.567 and shows as "1,235".
    if (trailing && !clean.includes(".")) v /= 1000 ** trailing[0].length;
    const [whole, fraction = ""] = clean.split(".");
    const decimals = fraction.replace(/[^0#?]/g, "").length;
    const minDecimals = fraction.replace(/[^0]/g, "").length;
    let text = Math.abs(v).toFixed(decimals);
    // Decimals written as # or ? are optional: 1.5 in `0.0##` is first "1.500", then cut to "1.5".
    // When nothing remains the point goes too, so 2 in `0.##` shows "2".
    if (decimals > minDecimals) {
      const [w, f = ""] = text.split(".");
      const trimmed = f.replace(/0+$/, "").padEnd(minDecimals, "0");
      text = trimmed ? `${w}.${trimmed}` : w;
    }
    const [integral, f] = text.split(".");
    let w = integral;
    const minWhole = whole.replace(/[^0]/g, "").length;
    // Without a 0 before the point a lone zero is left out, so 0.5 in `#.00` shows ".50". If that
    // would leave nothing at all, as for 0 in `#`, a "0" is put back below.
    if (w === "0" && minWhole === 0) w = "";
    w = w.padStart(minWhole, "0");
    // Grouping comes after the padding so that filled-in zeros are grouped too: 5 in `0,000`
    // becomes "0005", then "0,005".
    if (/[0#?],[0#?]/.test(whole)) w = w.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
    body = f !== undefined ? `${w}.${f}` : w || (minWhole === 0 && !f ? "0" : w);
    if (v < 0) body = `-${body}`;
  }
  if (percent && !suffix.includes("%")) body += "%".repeat(pattern.split("%").length - 1);
  const sign = negative && !body.startsWith("-") && value < 0 ? "-" : "";
  return `${sign}${prefix}${body}${suffix}`.trim();
}

/**
 * Walks the tokens, replacing runs of date letters with parts of the serial and copying the rest.
 * The starting day shifts at serial 60, so 59 is 28 February 1900 and 61 is 1 March.
 */
function formatDate(serial: number, tokens: Token[], date1904: boolean): string {
  // Day 1 is 1 January 1900, and the 1900 system counts a 29 February 1900 that never was.
  const base = date1904
    ? Date.UTC(1904, 0, 1)
    : serial < 60
      ? Date.UTC(1899, 11, 31)
      : Date.UTC(1899, 11, 30);
  // Rounding to whole tenths of a second before splitting off the day carries a value a hair below
  // midnight into the next day. 43556.75 gives day 43556 and 64,800 seconds, which is 18:00.
  const tenths = Math.round(serial * 864_000);
  const dayNumber = Math.floor(tenths / 864_000);
  const seconds = (tenths - dayNumber * 864_000) / 10;
  const date = new Date(base + dayNumber * 86_400_000);
  const codes = tokens.map((t) => ("code" in t ? t.code.toLowerCase() : null));
  // Must be known before the loop, since the hour usually stands ahead of the marker that makes it
  // a 12-hour one.
  const ampm = tokens.some(
    (t, i) => "code" in t && /^a$/i.test(t.code) && /^(\/p|m\/pm)/i.test(codes.slice(i + 1, i + 5).join("")),
  );
  let out = "";
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if ("literal" in token) {
      out += token.literal;
      continue;
    }
    const c = token.code;
    const lower = c.toLowerCase();
    let run = 1;
    while (i + run < tokens.length && codes[i + run] === lower && !lower.startsWith("[")) run++;
    // The nearest letter codes on either side, passing over separators and literals; they settle
    // whether an "m" means month or minute.
    const prevCode = [...codes.slice(0, i)].reverse().find((x) => x !== null && /[a-z[]/.test(x)) ?? "";
    const nextCode = codes.slice(i + run).find((x) => x !== null && /[a-z[]/.test(x)) ?? "";
    const totalSeconds = Math.round(seconds);
    const h = Math.floor(totalSeconds / 3600) % 24;
    const min = Math.floor(totalSeconds / 60) % 60;
    const sec = totalSeconds % 60;
    if (lower === "y")
      out += run <= 2 ? String(date.getUTCFullYear() % 100).padStart(2, "0") : String(date.getUTCFullYear());
    else if (lower === "d") {
      if (run === 1) out += String(date.getUTCDate());
      else if (run === 2) out += String(date.getUTCDate()).padStart(2, "0");
      else out += run === 3 ? DAYS[date.getUTCDay()].slice(0, 3) : DAYS[date.getUTCDay()];
    } else if (lower === "m") {
      // Minutes follow an hour or precede seconds, otherwise it is the month: in `yyyy-mm-dd
      // hh:mm` the first "mm" has "y" and "d" beside it, the second follows "h". Three or more
      // letters are a month wherever they stand.
      const minutes = prevCode.startsWith("h") || prevCode === "[h]" || nextCode.startsWith("s");
      if (minutes && run <= 2) out += run === 2 ? String(min).padStart(2, "0") : String(min);
      else if (run === 1) out += String(date.getUTCMonth() + 1);
      else if (run === 2) out += String(date.getUTCMonth() + 1).padStart(2, "0");
      else if (run === 3) out += MONTHS[date.getUTCMonth()].slice(0, 3);
      else if (run === 5) out += MONTHS[date.getUTCMonth()][0];
      else out += MONTHS[date.getUTCMonth()];
    } else if (lower === "h") {
      // Hour 22 becomes 10, while 0 and 12 both give remainder 0 and show as 12.
      const shown = ampm ? h % 12 || 12 : h;
      out += run >= 2 ? String(shown).padStart(2, "0") : String(shown);
    } else if (lower === "s") {
      out += run >= 2 ? String(sec).padStart(2, "0") : String(sec);
    } else if (lower === "[h]") out += String(Math.floor(serial * 24));
    else if (lower === "[mm]" || lower === "[m]") out += String(Math.floor(serial * 1440));
    else if (lower === "[ss]" || lower === "[s]") out += String(Math.round(serial * 86400));
    else if (lower === "a" && ampm) {
      // A literal is replaced by a character no marker contains, so quoted text cannot complete
      // one. The marker's length, 3 for "A/P" and 5 for "AM/PM", then becomes the run to skip.
      const rest = tokens
        .slice(i, i + 5)
        .map((t) => ("code" in t ? t.code : "\u0000"))
        .join("");
      const marker = /^a\/p/i.test(rest) ? 3 : /^am\/pm/i.test(rest) ? 5 : 1;
      out += marker === 3 ? (h < 12 ? "A" : "P") : h < 12 ? "AM" : "PM";
      run = marker;
    } else if (lower === "." && codes[i + 1] === "0") {
      let digits = 0;
      while (codes[i + 1 + digits] === "0") digits++;
      // Seconds were rounded to tenths, so the fraction is at most about 0.9 and cannot round up
      // to 1; `slice(1)` drops the leading zero, turning "0.3" into ".3".
      const fraction = seconds - Math.floor(seconds);
      out += fraction.toFixed(digits).slice(1);
      run = 1 + digits;
    } else if (lower === "e") out += String(date.getUTCFullYear());
    else if (lower === "g" || lower === "b") {
      // Era marks show nothing in the Western calendar.
    } else out += c;
    // The loop adds one more, which lands just past the run.
    i += run - 1;
  }
  return out.trim();
}
