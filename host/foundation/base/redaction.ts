/** The text that stands in for every removed secret. */
export const REMOVED = "(removed)";

/** True for a settings key whose value is a secret: it names a secret, token or password, or ends with "key". */
export function isSecretKey(key: string): boolean {
  const lower = key.toLowerCase();
  return (
    lower.includes("secret") || lower.includes("token") || lower.includes("password") || lower.endsWith("key")
  );
}

const VALUE_PATTERNS: [RegExp, string][] = [
  // A user and password in an address.
  [/\b([a-z][a-z0-9+.-]*:\/\/)[^/\s:@"'<>]+:[^/\s@"'<>]*@/gi, `$1${REMOVED}@`],
  // A bearer credential.
  [/\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi, `$1${REMOVED}`],
  // A query or assignment of a secret-looking name, such as the engine address's token.
  [/\b([\w-]*(?:token|secret|password|key))=(?!REDACTED\b)[^&\s"',;)]+/gi, `$1=${REMOVED}`],
  // A 64-hex secret standing alone, such as the engine secret.
  [/(?<![0-9a-f])[0-9a-f]{64}(?![0-9a-f])/gi, REMOVED],
];

/** Masks secrets that a text carries by value: credentials in addresses, bearer and token values, 64-hex secrets. */
export function redactSecretValues(text: string): string {
  let out = text;
  for (const [pattern, replacement] of VALUE_PATTERNS) out = out.replace(pattern, replacement);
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

/**
 * Replaces the home folder by `placeholder` in every form a path may take in a text: either
 * separator, doubled backslashes as JSON writes them, and any letter case. Only whole folder
 * names match, so a home of /home/ann leaves /home/anna alone.
 */
export function replaceHomeFolder(text: string, home: string, placeholder = "%USERPROFILE%"): string {
  const parts = home.split(/[\\/]+/).filter((p, i) => p !== "" || i === 0);
  if (parts.filter((p) => p !== "").length === 0) return text;
  const pattern = parts.map(escapeRegExp).join("[\\\\/]+");
  const re = new RegExp(`(?<![\\w.\\-])${pattern}(?![^\\\\/\\s"'\`<>|,;)\\]}])`, "gi");
  return text.replace(re, placeholder);
}
