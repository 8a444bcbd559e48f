/** Bytes per step of the base64 conversion, so no step spreads a large input into one call. */
export const ENCODE_SLICE = 8192;

/** Standard base64 (RFC 4648 alphabet, "=" padding) of the whole input. */
export function encode(bytes: Uint8Array): string {
  let binary = "";
  for (let at = 0; at < bytes.length; at += ENCODE_SLICE) {
    binary += String.fromCharCode.apply(null, bytes.subarray(at, at + ENCODE_SLICE) as unknown as number[]);
  }
  return btoa(binary);
}

/** The bytes of a base64 text; undefined when the text is not base64. */
export function decode(text: string): Uint8Array | undefined {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
