import crypto from "node:crypto";

/**
 * Certificate fingerprints of the engine. The engine may print "sha256/" and the standard base64
 * of the SHA-256 digest of its DER certificate (the prefix in any case), or the digest as
 * hexadecimal with or without ":" between the bytes. Every comparison in the host works on one
 * canonical form: the 32 digest bytes as upper-case hexadecimal pairs joined by ":" (95 characters).
 */

const DIGEST_BYTES = 32;
const BASE64_PREFIX = /^sha256\//i;
const BASE64_BODY = /^[A-Za-z0-9+/]+={0,2}$/;
const COLON_HEX = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){31}$/;
const PLAIN_HEX = /^[0-9A-Fa-f]{64}$/;

function canonicalFromBytes(bytes: Buffer): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, "0").toUpperCase()).join(":");
}

/**
 * The canonical form of a fingerprint text, or null when the text is no SHA-256 fingerprint in
 * one of the accepted forms (anything that does not reduce to exactly 32 bytes is refused).
 */
export function normaliseFingerprint(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const value = text.trim();
  if (BASE64_PREFIX.test(value)) {
    const body = value.slice("sha256/".length);
    if (!BASE64_BODY.test(body) || body.length % 4 !== 0) return null;
    const bytes = Buffer.from(body, "base64");
    // Round-trip to refuse texts that Node would decode leniently.
    if (bytes.length !== DIGEST_BYTES || bytes.toString("base64") !== body) return null;
    return canonicalFromBytes(bytes);
  }
  if (COLON_HEX.test(value)) return value.toUpperCase();
  if (PLAIN_HEX.test(value)) return canonicalFromBytes(Buffer.from(value, "hex"));
  return null;
}

/** The canonical fingerprint of a certificate's DER bytes. */
export function fingerprintOfCertificate(der: Uint8Array): string {
  return canonicalFromBytes(crypto.createHash("sha256").update(der).digest());
}

/** True when the certificate's DER bytes have the pinned fingerprint (in any accepted form). */
export function certificateMatchesPin(der: Uint8Array | null | undefined, pin: unknown): boolean {
  if (!der || der.length === 0) return false;
  const wanted = normaliseFingerprint(pin);
  if (wanted === null) return false;
  const actual = fingerprintOfCertificate(der);
  return crypto.timingSafeEqual(Buffer.from(actual), Buffer.from(wanted));
}
