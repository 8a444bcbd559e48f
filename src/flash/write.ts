import { browserConsole, codeError, type DiagnosticConsole } from "../core";
import { type BackupRecord } from "../contract";
import type { RomConnection } from "./connect-rom";
import { compressedWrite } from "./deflate-write";
import { capacity, md5Hasher, md5HexWith } from "./hashes";
import { prepareFirmware, type InstallMode, type SegmentDownload } from "./plan";
import { resetS31ToApplication, resetToApplication } from "./resets";
import type { FlashRelease } from "./segments";

/** A ROM connection as the writing step consumes it: it resets the chip and closes the link. */
export type WritableRom = Pick<RomConnection, "loader" | "transport" | "mac" | "watchdogReset" | "readFlash">;

export type PhaseSetter = (phase: "checking" | "erasing" | "flashing" | "waiting", percent: number) => void;

export interface FlashFirmwareOptions {
  rom: WritableRom;
  release: FlashRelease;
  download: SegmentDownload;
  onPhase: PhaseSetter;
  expectedMode?: InstallMode;
  expectedFingerprint?: string;
  forceReinstall?: boolean;
  backup?: BackupRecord;
  /** Awaited right before the first change to the flash. */
  beforeWrite?: () => Promise<void> | void;
  console?: DiagnosticConsole;
}

const md5Pattern = /^[0-9a-f]{32}$/;

/**
 * Writes a release after the user confirmed its plan, then starts the new firmware. It plans
 * again first and writes nothing unless the reader is still in the state that was confirmed.
 */
export async function flashFirmware(options: FlashFirmwareOptions): Promise<InstallMode> {
  const { rom, onPhase, expectedMode = "upgrade", forceReinstall = false, backup } = options;
  const console = options.console ?? browserConsole;
  onPhase("checking", 0);
  if (forceReinstall && expectedMode !== "reinstall") throw codeError("installation_plan_changed");
  const plan = await prepareFirmware({
    rom,
    release: options.release,
    download: options.download,
    forceReinstall,
    console,
  });
  if (plan.inspectionFailed) throw codeError("installed_inspection_failed");
  if (
    plan.mode !== expectedMode ||
    (options.expectedFingerprint !== undefined && options.expectedFingerprint !== plan.fingerprint)
  ) {
    throw codeError("installation_plan_changed");
  }
  if (backup && (plan.mode === "migrate" || plan.mode === "ota-repair")) {
    const matches =
      backup.mac === rom.mac &&
      backup.fingerprint === plan.fingerprint &&
      typeof backup.md5 === "string" &&
      md5Pattern.test(backup.md5) &&
      (await rom.loader.flashMd5sum(0, capacity)).toLowerCase() === backup.md5;
    if (!matches) throw codeError("migration_backup_mismatch");
  }
  const hasher = await md5Hasher();
  // Digests of the unpadded segments, for the extra read-back of 6-segment plans.
  const readBack = plan.writes.length === 6 ? plan.writes.map((s) => md5HexWith(hasher, s.data)) : undefined;

  if (options.beforeWrite) await options.beforeWrite();
  if (plan.mode === "reinstall") {
    console.log("[flasher] confirmed full reinstall; erasing 16 MiB flash");
    onPhase("erasing", 0);
    await rom.loader.eraseFlash();
  }
  const total = plan.writes.reduce((sum, segment) => sum + segment.data.length, 0);
  let written = 0;
  onPhase("flashing", 0);
  for (const [index, segment] of plan.writes.entries()) {
    const length = segment.data.length;
    await compressedWrite(rom.loader, segment.data, segment.address, {
      md5: (image) => md5HexWith(hasher, image),
      onProgress: (sent, compressedTotal) =>
        onPhase("flashing", Math.floor(((written + (length * sent) / compressedTotal) / total) * 100)),
    });
    if (readBack) {
      const flashed = (await rom.loader.flashMd5sum(segment.address, length)).toLowerCase();
      if (flashed !== readBack[index]) throw codeError("flash_readback_failed");
    }
    written += length;
  }
  onPhase("waiting", 0);
  if (rom.watchdogReset) await resetS31ToApplication(rom.loader);
  else await resetToApplication(rom.transport);
  await rom.transport.disconnect();
  return plan.mode;
}
