// The one line the engine writes on standard output: the fingerprint of its certificate, which the
// host reads to pin the connection. The launch fault switches bend how it is written.
import {
  base64Fingerprint,
  FINGERPRINT_PREFIX,
  hexFingerprint,
  makeLoopbackCertificate,
  type ServerCertificate,
} from "./certificate.js";
import type { Faults } from "./faults.js";

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function writeFingerprintLine(
  certificate: ServerCertificate | null,
  faults: Faults,
  write: (text: string) => void = (text) => void process.stdout.write(text),
): Promise<void> {
  if (!certificate || faults.noFingerprint) return;
  const der = faults.wrongFingerprint ? (await makeLoopbackCertificate()).der : certificate.der;
  const value = faults.hexFingerprint ? hexFingerprint(der) : base64Fingerprint(der);
  const line = `${FINGERPRINT_PREFIX}${value}\n`;
  if (faults.emptyFingerprintFirst) write(`${FINGERPRINT_PREFIX}\n`);
  if (!faults.splitFingerprint) {
    write(line);
    return;
  }
  // Two writes, other output around them: a reader must join the line before it reads it.
  const cut = FINGERPRINT_PREFIX.length + 5;
  write(`starting engine\n${line.slice(0, cut)}`);
  await sleep(50);
  write(`${line.slice(cut)}engine started\n`);
}
