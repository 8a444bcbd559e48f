import { texts } from "../core";
import { compressedWrite } from "./deflate-write";
import type { FlashRom } from "./flash-rom";
import { capacity, digest } from "./hashes";

export { capacity, digest } from "./hashes";

/** A whole-flash image handed over by the Android host. */
export interface RestoreImageRecord {
  sha256: string;
  mac?: string;
}

/** The user's answer to the restore question. */
export interface RestoreConsent {
  overwrite: boolean;
  unknownSource?: boolean;
  target: string;
  sha256: string;
}

export type RestoreProgress = (label: string, percent: number) => void;

/**
 * Writes a whole-flash image back to the reader it was consented for and proves it by reading
 * everything back. Fails with texts for the host to show; nothing is erased before every
 * consent and image check has passed.
 */
export async function restoreImage(
  rom: FlashRom,
  bytes: Uint8Array,
  image: RestoreImageRecord,
  consent: RestoreConsent,
  progress: RestoreProgress,
): Promise<void> {
  const t = texts().restore;
  const mac = rom.mac;
  const origin = image.mac ? image.mac === mac : consent.unknownSource === true;
  if (
    consent.overwrite !== true ||
    !rom.loader.IS_STUB ||
    !mac ||
    !origin ||
    consent.target !== mac ||
    consent.sha256 !== image.sha256
  ) {
    throw new Error(t.consentMismatch);
  }
  if (bytes.length !== capacity || (await digest(bytes)) !== image.sha256) throw new Error(t.imageInvalid);

  progress(t.erasing, 0);
  await rom.loader.eraseFlash();
  const writing = t.writing;
  progress(writing, 0);
  await compressedWrite(rom.loader, bytes, 0, {
    onProgress: (sent, total) => progress(writing, Math.floor((100 * sent) / total)),
  });
  const verifying = t.verifying;
  progress(verifying, 0);
  const readBack = await rom.readFlash(0, capacity, (_packet, received) =>
    progress(verifying, Math.floor((100 * received) / capacity)),
  );
  if (readBack.length !== capacity || (await digest(readBack)) !== image.sha256)
    throw new Error(t.readBackDiffers);
}
