// The run's self-signed certificate for 127.0.0.1 and its fingerprint forms.
import crypto from "node:crypto";
import { generate } from "selfsigned";

export interface ServerCertificate {
  certPem: string;
  keyPem: string;
  der: Buffer;
}

export const FINGERPRINT_PREFIX = "TARNOD_CERT_FINGERPRINT=";

/** Makes a fresh EC certificate whose subject-alternative name is the IP 127.0.0.1. */
export async function makeLoopbackCertificate(now: Date = new Date()): Promise<ServerCertificate> {
  const notAfter = new Date(now.getTime() + 30 * 24 * 3600 * 1000);
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: notAfter,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] },
    ],
  } as Parameters<typeof generate>[1]);
  const der = Buffer.from(new crypto.X509Certificate(pems.cert).raw);
  return { certPem: pems.cert, keyPem: pems.private, der };
}

/** "sha256/" and the standard base64 of the SHA-256 digest of the DER bytes. */
export function base64Fingerprint(der: Buffer): string {
  return "sha256/" + crypto.createHash("sha256").update(der).digest("base64");
}

/** The same digest as upper-case hexadecimal pairs joined by ":". */
export function hexFingerprint(der: Buffer): string {
  const hex = crypto.createHash("sha256").update(der).digest("hex").toUpperCase();
  return hex.match(/../g)!.join(":");
}
