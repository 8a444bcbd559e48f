import { CHIP_ID } from "../contract";

export { CHIP_ID };
export const IMAGE_MAGIC = 0xe9;
export const APP_DESC_MAGIC = 0xabcd5432;
/** Bytes needed for the image header test and for reading the application description. */
export const IMAGE_HEADER_BYTES = 24;
export const APP_DESC_BYTES = 288;

// A leading byte-order mark is part of the text, not something to drop before comparing.
const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });

/** An image header of this chip: magic 0xE9 and chip id 32. */
export function hasImageHeader(bytes: Uint8Array): boolean {
  return (
    bytes.length >= IMAGE_HEADER_BYTES &&
    bytes[0] === IMAGE_MAGIC &&
    (bytes[12] | (bytes[13] << 8)) === CHIP_ID
  );
}

/** A 32-byte text field of the application description, up to its first NUL. */
export function descriptionText(bytes: Uint8Array, offset: number): string {
  const field = bytes.subarray(offset, offset + 32);
  const end = field.indexOf(0);
  return utf8.decode(end < 0 ? field : field.subarray(0, end));
}

export const descriptionVersion = (bytes: Uint8Array): string => descriptionText(bytes, 48);

/** The project name of a well-formed application image, or undefined. */
export function applicationProjectName(bytes: Uint8Array): string | undefined {
  if (bytes.length < APP_DESC_BYTES || !hasImageHeader(bytes)) return undefined;
  if (bytes[1] < 1 || bytes[1] > 16) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(28, true) < 256 || view.getUint32(32, true) !== APP_DESC_MAGIC) return undefined;
  return descriptionText(bytes, 80) || undefined;
}

export function isQuovixApplication(bytes: Uint8Array): boolean {
  return applicationProjectName(bytes) === "Quovix";
}
