// A virtual reader in a given flash state, connected through the ROM bootloader with the stub
// running, for the planning, writing, backup and restore tests.
import { connectROM, type RomConnection } from "../../src/flash";
import { createVirtualReader, type VirtualReader } from "../../sim";
import { buildFlashState, watchCommands, type FlashStateName } from "../../sim/flash-states";

export interface ConnectedReader {
  reader: VirtualReader;
  rom: RomConnection;
  commands: ReturnType<typeof watchCommands>;
}

export async function connectedReader(
  state: FlashStateName | Uint8Array,
  options: {
    baudRate?: number;
    emulateSpeed?: boolean;
    bootMode?: "download" | "application";
    /** "fast" unless a test times the chip. */
    timing?: "hardware" | "fast";
  } = {},
): Promise<ConnectedReader> {
  const flash = typeof state === "string" ? await buildFlashState(state) : state;
  const reader = createVirtualReader({
    flash,
    bootMode: options.bootMode ?? "download",
    emulateSpeed: options.emulateSpeed,
    timing: options.timing ?? "fast",
  });
  const commands = watchCommands(reader.chip!);
  const rom = await connectROM(reader.port!, {
    serial: reader.serial,
    baudRate: options.baudRate ?? 115200,
    console: { info: () => {}, debug: () => {} },
    log: () => {},
  });
  return { reader, rom, commands };
}

/** Silent developer console for the flashing steps. */
export const quietConsole = { log: () => {} };
