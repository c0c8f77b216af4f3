/** The text that stands in for every removed secret. */
export const REMOVED = "(removed)";

/** The words of a settings key: split at every character other than a letter or digit and at each lower-to-upper case step. */
function keyWords(key: string): string[] {
  return key
    .split(/[^A-Za-z0-9]+|(?<=[a-z0-9])(?=[A-Z])/)
    .filter((word) => word !== "")
    .map((word) => word.toLowerCase());
}

/** Parts that make a settings key secret wherever they stand in it, in any letter case. */
const SECRET_KEY_PARTS = [
  "secret",
  "token",
  "password",
  "passwd",
  "passphrase",
  "apikey",
  "authorization",
  "credential",
  "cookie",
];

/** Last words that make a settings key secret: "userPass", "db_pwd", "apiKeys", "basicAuth". */
const SECRET_LAST_WORDS = new Set(["pass", "pwd", "keys", "auth"]);

/**
 * True for a settings key whose value is a secret: it names a secret, token, password, passphrase,
 * API key, authorization, credential or cookie, ends with "key", or its last word is "pass",
 * "pwd", "keys" or "auth".
 */
export function isSecretKey(key: string): boolean {
  const lower = key.toLowerCase();
  if (SECRET_KEY_PARTS.some((part) => lower.includes(part)) || lower.endsWith("key")) return true;
  const words = keyWords(key);
  return words.length > 0 && SECRET_LAST_WORDS.has(words[words.length - 1]);
}

// The value patterns below share these pieces; every pattern is case-insensitive. A name or scheme
// is matched only from the start of its run of name characters, so that a long run that is no
// name costs one pass rather than one per character.

/**
 * The end of a name that holds a secret when it is given a value with "=": the words of the
 * settings rule, and any name ending in "key" as an address's query names it.
 */
const ASSIGNED_NAME = String.raw`(?<![\w-])[\w-]*(?:token|secret|passw(?:or)?d|passphrase|credentials?|authorization|api[-_]?keys?|(?<![a-z0-9])(?:pass|pwd|auth)|key)`;
/**
 * The end of a name that holds a secret when it is given a value with ":" (a header, YAML or JSON).
 * A name ending in "key" or "auth" alone is left out here, so that "Hotkey: Ctrl+V", "primary
 * key: id" and "auth: required" stay as they are; "authorization" has a pattern of its own.
 */
const PAIRED_NAME = String.raw`(?<![\w-])[\w-]*(?:token|secret|passw(?:or)?d|passphrase|credentials?|(?:api|access|private|secret|auth|client)[-_]?keys?|(?<![a-z0-9])(?:pass|pwd))`;
/** "=" written plainly or URL-encoded once or twice. */
const ENCODED_EQUALS = "%(?:25)?3d";
/** An encoded "&" or "#", where an encoded value ends. */
const ENCODED_END = "%(?:25)?(?:26|23)";
/** An escape before a 64-hex secret: its last hex digit is no part of the secret. */
const AFTER_ESCAPE = "(?<=%[0-9a-f]{2})";
/** A scheme word of an Authorization value, which is kept. */
const AUTH_SCHEME = String.raw`(?:basic|bearer|digest|negotiate|ntlm|token)[ \t]+`;

/** Replaces the value of a quoted or plain name-and-value pair, keeping the value's quotes. */
function maskPairValue(marker: string) {
  return (_match: string, head: string, _nameQuote: string, value: string) => {
    if (value.startsWith('\\"')) return `${head}\\"${marker}\\"`;
    if (value.startsWith('"')) return `${head}"${marker}"`;
    if (value.startsWith("'")) return `${head}'${marker}'`;
    return head + marker;
  };
}

function valuePatterns(marker: string): [RegExp, string | ((...args: string[]) => string)][] {
  // Not a value that an earlier pass, or the engine address's own redaction, already masked.
  const masked = `(?!REDACTED\\b|\\(removed\\)|${escapeRegExp(marker)})`;
  // The marker as a replacement text, in which "$" is special.
  const literal = marker.replace(/\$/g, "$$$$");
  return [
    // A user and password in an address, written plainly or URL-encoded.
    [/(?<![a-z0-9+.-])([a-z][a-z0-9+.-]*:\/\/)[^/\s:@"'<>]+:[^/\s@"'<>]*@/gi, `$1${literal}@`],
    [
      /(?<![a-z0-9+.-])([a-z][a-z0-9+.-]*%3a%2f%2f)(?:(?!%2f|%40)[^\s/@"'<>&?#])+?%3a(?:(?!%2f|%40)[^\s/@"'<>&?#])*%40/gi,
      `$1${literal}%40`,
    ],
    // An Authorization value: its scheme stays, the credentials go.
    [
      new RegExp(
        String.raw`\b((?:proxy-)?authorization(\\?["']?)[ \t]*[:=][ \t]*(?:\\?["'])?(?:${AUTH_SCHEME})?)${masked}[^\s"',;\\]+`,
        "gi",
      ),
      `$1${literal}`,
    ],
    // A bearer credential.
    [/\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi, `$1${literal}`],
    // A name and value given with ":": JSON (also inside a JSON text), a quoted pair, a header or YAML.
    [
      new RegExp(
        String.raw`((\\?["']?)${PAIRED_NAME}\2[ \t]*:[ \t]*)${masked}(\\"(?:(?!\\")[^])*\\"|"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|(?!\\?["'])[^\s"',;)}\]]+)`,
        "gi",
      ),
      maskPairValue(marker),
    ],
    // A query or assignment of a secret-looking name, such as the engine address's token.
    [new RegExp(String.raw`(${ASSIGNED_NAME})=${masked}[^&\s"',;)]+`, "gi"), `$1=${literal}`],
    // The same in a URL-encoded address, whose "=" is "%3D" and whose value ends at "%26" or "%23".
    [
      new RegExp(
        String.raw`(${ASSIGNED_NAME})(${ENCODED_EQUALS})${masked}(?:(?!${ENCODED_END})[^&#\s"',;)<>])+`,
        "gi",
      ),
      `$1$2${literal}`,
    ],
    // A 64-hex secret standing alone, such as the engine secret, also right after an escape.
    [new RegExp(String.raw`(?:${AFTER_ESCAPE}|(?<![0-9a-f]))[0-9a-f]{64}(?![0-9a-f])`, "gi"), literal],
  ];
}

const PATTERNS = new Map<string, ReturnType<typeof valuePatterns>>();

/**
 * Masks secrets that a text carries by value: credentials in addresses (also URL-encoded),
 * Authorization and bearer values, values of secret-looking names given with "=", "%3D" or ":"
 * (query strings, JSON, headers, YAML), and 64-hex secrets. Each becomes `marker`.
 */
export function redactSecretValues(text: string, marker: string = REMOVED): string {
  let patterns = PATTERNS.get(marker);
  if (!patterns) PATTERNS.set(marker, (patterns = valuePatterns(marker)));
  let out = text;
  for (const [pattern, replacement] of patterns)
    out = out.replace(pattern, replacement as (substring: string, ...args: string[]) => string);
  return out;
}

/**
 * A copy of a settings value with every secret removed: the value of a secret key is replaced
 * whole (never looked into), and secrets inside other texts are masked by value.
 */
export function redactSettings(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSettings);
  if (typeof value === "string") return redactSecretValues(value);
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value))
      out[key] = isSecretKey(key) ? REMOVED : redactSettings(inner);
    return out;
  }
  return value;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A folder separator: either slash, plainly or URL-encoded once or twice. */
const PATH_SEPARATOR = String.raw`(?:[\\/]|%(?:25)?(?:2f|5c))`;
/** What may follow the home folder: a separator, the end of a path in a text, or its encoded form. */
const PATH_END = String.raw`(?=$|[\\/\s"'\`<>|,;:)\]}&#]|%(?:25)?(?:2f|5c|20|22|27|26|23|3f|2c|3b|3a|29|5d|7d|3c|3e|7c))`;

/** A folder name as it stands plainly, URL-encoded (once or twice) or form-encoded. */
function namePattern(name: string): string {
  const encoded = encodeURIComponent(name);
  const forms = new Set([name, encoded, encoded.replace(/%20/g, "+"), encodeURIComponent(encoded)]);
  return `(?:${[...forms].map(escapeRegExp).join("|")})`;
}

/**
 * Replaces the home folder by `placeholder` in every form a path may take in a text: either
 * separator, doubled backslashes as JSON writes them, URL-encoded as an address carries it, and
 * any letter case. Only whole folder names match, so a home of /home/ann leaves /home/anna alone.
 */
export function replaceHomeFolder(text: string, home: string, placeholder = "%USERPROFILE%"): string {
  const parts = home.split(/[\\/]+/).filter((p, i) => p !== "" || i === 0);
  if (parts.filter((p) => p !== "").length === 0) return text;
  // A home from the root (POSIX) begins with one separator; the rest are joined by any run of them.
  const pattern =
    (parts[0] === "" ? PATH_SEPARATOR : "") +
    parts
      .filter((p, i) => i > 0 || p !== "")
      .map(namePattern)
      .join(`${PATH_SEPARATOR}+`);
  const re = new RegExp(`(?:(?<=%[0-9a-f]{2})|(?<![\\w.\\-]))${pattern}${PATH_END}`, "gi");
  return text.replace(re, () => placeholder);
}
