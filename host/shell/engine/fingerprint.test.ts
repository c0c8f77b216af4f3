/*
 * Checks that fingerprint texts reduce to one canonical form or to null, and that a certificate
 * matches a pin by its digest. The expected values come from hashing a fixed buffer with Node's
 * crypto directly, so they don't depend on the functions under test.
 */
import crypto from "node:crypto";
import { certificateMatchesPin, fingerprintOfCertificate, normaliseFingerprint } from "./fingerprint";

const der = Buffer.from("a certificate's DER bytes, for the digest only");
const digest = crypto.createHash("sha256").update(der).digest();
/**
 * The 64 hex digits split into 32 pairs, which with 31 colons make 95 characters.
 */
const canonical = digest.toString("hex").toUpperCase().match(/../g)!.join(":");
const base64 = digest.toString("base64");

describe("normaliseFingerprint", () => {
  it.each([
    ["sha256/ base64", `sha256/${base64}`],
    ["SHA256/ base64", `SHA256/${base64}`],
    ["Sha256/ base64 with blanks around", `  Sha256/${base64}\n`],
    ["upper-case colon hex", canonical],
    ["lower-case colon hex", canonical.toLowerCase()],
    ["plain hex", digest.toString("hex")],
  ])("reduces %s to the canonical form", (_label, text) => {
    expect(normaliseFingerprint(text)).toBe(canonical);
  });

  // The 31-byte case still encodes to 44 well-formed base64 characters, so only the decoded length
  // check refuses it; dropping the padding leaves 43, which fails the multiple-of-four check.
  it.each([
    ["empty", ""],
    ["not a text", 42],
    ["base64 of 31 bytes", `sha256/${digest.subarray(1).toString("base64")}`],
    ["base64 without padding", `sha256/${base64.replace(/=+$/, "")}`],
    ["base64 with a stray character", `sha256/${base64.slice(0, -2)}!=`],
    ["sha1/ prefix", `sha1/${base64}`],
    ["31 hex pairs", canonical.slice(3)],
    ["63 hex digits", digest.toString("hex").slice(1)],
    ["colon hex with a missing pair separator", canonical.replace(":", "")],
    ["hex with a non-hex digit", canonical.replace(/^../, "ZZ")],
  ])("refuses %s", (_label, text) => {
    expect(normaliseFingerprint(text)).toBeNull();
  });
});

describe("certificateMatchesPin", () => {
  it("matches the certificate's own digest in every form and nothing else", () => {
    expect(fingerprintOfCertificate(der)).toBe(canonical);
    for (const pin of [
      `sha256/${base64}`,
      `SHA256/${base64}`,
      canonical,
      canonical.toLowerCase(),
      digest.toString("hex"),
    ]) {
      expect(certificateMatchesPin(der, pin)).toBe(true);
    }
    const otherDer = Buffer.from("another certificate");
    expect(certificateMatchesPin(otherDer, canonical)).toBe(false);
    // An unreadable pin must give false before timingSafeEqual runs, since that throws on buffers
    // of unequal length.
    expect(certificateMatchesPin(der, "garbage")).toBe(false);
    expect(certificateMatchesPin(null, canonical)).toBe(false);
    expect(certificateMatchesPin(Buffer.alloc(0), canonical)).toBe(false);
  });
});
