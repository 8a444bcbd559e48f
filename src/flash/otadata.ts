export const OTADATA_SIZE = 8192;

/** CRC-32 (reflected polynomial) with the register starting at 0, as the bootloader checks it. */
export function otaSequenceCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** The OTA selection image that starts the first OTA slot: one valid entry, sequence 1. */
export function buildOtadataImage(): Uint8Array {
  const bytes = new Uint8Array(OTADATA_SIZE).fill(0xff);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 1, true);
  view.setUint32(24, 2, true);
  view.setUint32(28, otaSequenceCrc(bytes.subarray(0, 4)), true);
  return bytes;
}
