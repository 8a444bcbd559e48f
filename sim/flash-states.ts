// Start states of the virtual reader's flash, built from real release images so that the
// installation planning sees exactly what a reader in that state holds.
import {
  BOOTLOADER_ADDRESS,
  PARTITION_TABLE_ADDRESS,
  capacity,
  encodePartitionTable,
  otaLayout,
} from "../src/flash";
import { buildApplicationImage, firmwareLikeBytes } from "../src/images";
import { installedSegments, type InstalledSegment } from "./installed-image";

export type FlashStateName =
  | "factory-new"
  | "other-project"
  | "quovix-factory"
  | "quovix-ota"
  | "quovix-ota-reordered"
  | "erased-bootloader"
  | "damaged-table";

export const flashStateNames: readonly FlashStateName[] = [
  "factory-new",
  "other-project",
  "quovix-factory",
  "quovix-ota",
  "quovix-ota-reordered",
  "erased-bootloader",
  "damaged-table",
];

/** Where the reader keeps its settings; the states fill it so that tests can see it kept. */
export const NVS_ADDRESS = 0x9000;
export const NVS_SIZE = 0x26000;

/** A blank 16 MiB flash (all 0xFF), as a factory-new chip holds it. */
export function blankFlash(): Uint8Array {
  return new Uint8Array(capacity).fill(0xff);
}

/** Writes segments into a flash image at their addresses. */
export function placeSegments(flash: Uint8Array, segments: readonly { address: number; data: Uint8Array }[]) {
  for (const segment of segments) flash.set(segment.data, segment.address);
  return flash;
}

export interface FlashStateOptions {
  /** Version of the installed Quovix firmware (default "0.9.0"). */
  version?: string;
  /** Size of the installed application (default 64 KiB). */
  applicationSize?: number;
}

async function installed(layout: "factory" | "ota", options: FlashStateOptions): Promise<InstalledSegment[]> {
  return installedSegments({
    version: options.version ?? "0.9.0",
    layout,
    applicationSize: options.applicationSize ?? 0x10000,
    recoverySize: 0x10000,
  });
}

function withSettings(flash: Uint8Array): Uint8Array {
  flash.set(firmwareLikeBytes(0x3000, 0x5e77), NVS_ADDRESS);
  return flash;
}

/** The 16 MiB contents of a reader in the named state. */
export async function buildFlashState(
  name: FlashStateName,
  options: FlashStateOptions = {},
): Promise<Uint8Array> {
  switch (name) {
    case "factory-new":
      return blankFlash();
    case "other-project": {
      const segments = await installed("factory", options);
      const other = buildApplicationImage({ projectName: "OtherReaderFw", version: "5.1", size: 0x10000 });
      return withSettings(placeSegments(blankFlash(), [...segments, { address: 0x30000, data: other }]));
    }
    case "quovix-factory":
      return withSettings(placeSegments(blankFlash(), await installed("factory", options)));
    case "quovix-ota":
      return withSettings(placeSegments(blankFlash(), await installed("ota", options)));
    case "quovix-ota-reordered": {
      const table = await encodePartitionTable([...otaLayout].reverse());
      const segments = await installed("ota", options);
      return withSettings(
        placeSegments(blankFlash(), [...segments, { address: PARTITION_TABLE_ADDRESS, data: table }]),
      );
    }
    case "erased-bootloader": {
      const flash = await buildFlashState("quovix-factory", options);
      flash.fill(0xff, BOOTLOADER_ADDRESS, BOOTLOADER_ADDRESS + 0x1000);
      return flash;
    }
    case "damaged-table": {
      const flash = await buildFlashState("quovix-factory", options);
      flash[PARTITION_TABLE_ADDRESS + 40] ^= 0x01;
      return flash;
    }
  }
}

/** A command as the chip received it, before it handles it. */
export interface ChipCommand {
  op: number;
  data: Uint8Array;
}

export type CommandHook = (command: ChipCommand, flash: Uint8Array) => void;

/** One seen command: its opcode and the flash offset it names (0 when it names none). */
export interface SeenCommand {
  op: number;
  offset: number;
}

const FLASH_DEFL_BEGIN = 0x10;
const FLASH_BEGIN = 0x02;

function offsetOf(command: ChipCommand): number {
  const at = command.op === FLASH_DEFL_BEGIN || command.op === FLASH_BEGIN ? 12 : 0;
  if (command.data.length < at + 4) return 0;
  return new DataView(command.data.buffer, command.data.byteOffset + at, 4).getUint32(0, true);
}

/**
 * Watches the commands a virtual chip receives and lets a test act on the nth one of an
 * opcode: change the installed firmware between two steps, flip a byte after a write.
 */
export function watchCommands(chip: { knobs: { beforeCommand?: CommandHook } }) {
  const seen: SeenCommand[] = [];
  const counts = new Map<number, number>();
  const actions: { op: number; nth: number; act: (flash: Uint8Array) => void }[] = [];
  chip.knobs.beforeCommand = (command, flash) => {
    seen.push({ op: command.op, offset: offsetOf(command) });
    const count = (counts.get(command.op) ?? 0) + 1;
    counts.set(command.op, count);
    for (const action of actions) if (action.op === command.op && action.nth === count) action.act(flash);
  };
  return {
    seen,
    /** The offsets named by every command of this opcode, in order. */
    offsets: (op: number) => seen.filter((c) => c.op === op).map((c) => c.offset),
    count: (op: number) => counts.get(op) ?? 0,
    on(op: number, nth: number, act: (flash: Uint8Array) => void) {
      actions.push({ op, nth, act });
    },
  };
}
