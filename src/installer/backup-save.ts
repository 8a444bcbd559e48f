import { texts } from "../core";
/** A writable stream on a file the user chose (File System Access API shape). */
export interface WritableFileLike {
  write(data: Uint8Array | Blob): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

export interface SaveFileHandleLike {
  createWritable(): Promise<WritableFileLike>;
}

export interface SaveFilePickerOptions {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}

/** The platform's save-file dialog; a cancelled dialog fails with an "AbortError". */
export interface SaveFileService {
  showSaveFilePicker(options: SaveFilePickerOptions): Promise<SaveFileHandleLike>;
}

/** The page's `showSaveFilePicker`, when the platform has one. */
export function browserSaveFileService(): SaveFileService | undefined {
  const picker = (globalThis as { showSaveFilePicker?: SaveFileService["showSaveFilePicker"] })
    .showSaveFilePicker;
  if (typeof picker !== "function") return undefined;
  return { showSaveFilePicker: (options) => picker.call(globalThis, options) };
}

/** "Quovix-backup-" + MAC + "-" + UTC time with "-" for ":" and "." + ".bin". */
export function backupFileName(mac: string, now: number): string {
  return `Quovix-backup-${mac}-${new Date(now).toISOString().replace(/[:.]/g, "-")}.bin`;
}

/** The save picker's file type, named in the language in use. */
export function backupFileTypes(): SaveFilePickerOptions["types"] {
  return [
    { description: texts().installer.backupFileType, accept: { "application/octet-stream": [".bin"] } },
  ];
}

/** Writes all bytes to the chosen file; a failed write or close aborts the stream and is raised. */
export async function writeBackupFile(handle: SaveFileHandleLike, bytes: Uint8Array): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes);
    await writable.close();
  } catch (error) {
    await writable.abort(error).catch(() => {});
    throw error;
  }
}
