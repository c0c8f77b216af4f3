/** Random ids made by the chat code. */

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

/** `length` random characters of base 36 (digits and lower-case letters). */
export function randomBase36(length: number): string {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  let out = "";
  // 252 is the largest multiple of 36 below 256: bytes above it are drawn again so every character is as likely.
  for (let i = 0; i < length; i++) {
    let byte = bytes[i];
    while (byte >= 252) byte = crypto.getRandomValues(new Uint8Array(1))[0];
    out += BASE36[byte % 36];
  }
  return out;
}

export function randomUUID(): string {
  return crypto.randomUUID();
}
