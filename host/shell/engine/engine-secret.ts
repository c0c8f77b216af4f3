import crypto from "node:crypto";

/** Makes an engine secret: 32 random bytes as 64 lower-case hexadecimal characters. */
export function createEngineSecret(randomBytes: (size: number) => Buffer = crypto.randomBytes): string {
  const bytes = randomBytes(32);
  if (bytes.length !== 32) throw new Error("The random source gave the wrong number of bytes.");
  return bytes.toString("hex");
}

/**
 * The per-run engine secret: the answer gives the same secret at every call, made on first use and
 * kept in memory only. The shell's start-up makes one per run; every local engine gets it in
 * `TARNO_SERVER__SECRET_KEY` and as the `token` of its ACP address.
 */
export function perRunEngineSecret(randomBytes: (size: number) => Buffer = crypto.randomBytes): () => string {
  let secret: string | null = null;
  return () => (secret ??= createEngineSecret(randomBytes));
}
