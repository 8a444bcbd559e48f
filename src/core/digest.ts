/** Digests are compared as lowercase hexadecimal text everywhere. */

// Each byte's two hexadecimal digits as one 16-bit unit in memory order, so that a chunk's hex
// text is one table lookup per byte and a single decode (the transfer encodes thousands of chunks).
const hexPairs = new Uint16Array(256);
{
  const digits = "0123456789abcdef";
  const pair = new Uint8Array(hexPairs.buffer);
  for (let byte = 0; byte < 256; byte += 1) {
    pair[byte * 2] = digits.charCodeAt(byte >> 4);
    pair[byte * 2 + 1] = digits.charCodeAt(byte & 15);
  }
}
const asciiDecoder = new TextDecoder();

/** Bytes as lowercase hexadecimal text, two digits per byte. */
export function toHex(bytes: Uint8Array): string {
  const out = new Uint16Array(bytes.length);
  for (let index = 0; index < bytes.length; index += 1) out[index] = hexPairs[bytes[index]];
  return asciiDecoder.decode(out);
}

/** Lowercase hexadecimal text back to bytes; undefined for odd lengths or other characters. */
export function fromHex(text: string): Uint8Array | undefined {
  if (text.length % 2 !== 0) return undefined;
  const bytes = new Uint8Array(text.length / 2);
  for (let index = 0; index < bytes.length; index += 1) {
    const high = hexValue(text.charCodeAt(index * 2));
    const low = hexValue(text.charCodeAt(index * 2 + 1));
    if (high < 0 || low < 0) return undefined;
    bytes[index] = (high << 4) | low;
  }
  return bytes;
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/** SHA-256 of bytes through Web Crypto (browsers and Node alike). */
export async function sha256Bytes(bytes: Uint8Array): Promise<Uint8Array> {
  const view = bytes.buffer instanceof ArrayBuffer ? bytes : new Uint8Array(bytes);
  return new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", view as Uint8Array<ArrayBuffer>));
}

/** SHA-256 of bytes as 64 lowercase hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return toHex(await sha256Bytes(bytes));
}

/** Exactly 64 lowercase hexadecimal digits. */
export function isDigestText(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{64}$/.test(value);
}
