import { codeError } from "../core";
import { type BackupResult } from "../contract";
import type { FlashRom } from "./flash-rom";
import { capacity, md5Hex } from "./hashes";

export type { BackupRecord, BackupResult } from "../contract";

export interface BackupFlashOptions {
  rom: FlashRom;
  onProgress: (percent: number) => void;
  /** Stores the image; its failure (a cancelled save dialog) propagates. */
  saveBackup: (bytes: Uint8Array) => Promise<void>;
  /** Stops the read ("backup_cancelled"); nothing is saved then. */
  signal?: AbortSignal;
}

/** Reads the whole flash, proves it against the flash's own MD5 and hands it to the caller. */
export async function backupFlash(options: BackupFlashOptions): Promise<BackupResult> {
  const { rom, onProgress } = options;
  const bytes = await rom.readFlash(
    0,
    capacity,
    (_packet, received) => onProgress(Math.floor((received / capacity) * 100)),
    options.signal,
  );
  if (bytes.length !== capacity) throw codeError("backup_incomplete");
  if (options.signal?.aborted) throw codeError("backup_cancelled");
  const md5 = await md5Hex(bytes);
  if ((await rom.loader.flashMd5sum(0, bytes.length)).toLowerCase() !== md5) {
    throw codeError("backup_checksum_failed");
  }
  await options.saveBackup(bytes);
  return { mac: rom.mac, md5 };
}
