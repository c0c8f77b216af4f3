import crypto from "node:crypto";
import { generate } from "selfsigned";

/** A self-signed certificate for 127.0.0.1, for tests that run their own TLS servers. */
export interface TestCertificate {
  cert: string;
  key: string;
  der: Buffer;
  /** "sha256/" and the base64 of the SHA-256 digest of the DER bytes. */
  base64Pin: string;
}

export async function makeTestCertificate(): Promise<TestCertificate> {
  const now = Date.now();
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + 24 * 3600 * 1000),
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  } as Parameters<typeof generate>[1]);
  const der = Buffer.from(new crypto.X509Certificate(pems.cert).raw);
  return {
    cert: pems.cert,
    key: pems.private,
    der,
    base64Pin: "sha256/" + crypto.createHash("sha256").update(der).digest("base64"),
  };
}
