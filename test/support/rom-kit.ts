// Shared set-up for tests that drive the installer's ROM side against the virtual reader: a reader
// in download mode, the fake-clock driver, and a reader already connected with the stub running.
import { vi } from "vitest";
import { createVirtualReader, type VirtualReader, type VirtualReaderOptions } from "../../sim/index";
import type { ChipOptions } from "../../sim/chip/chip";
import { buildFlashState, watchCommands, type FlashStateName } from "../../sim/flash-states";
import { connectROM, type ConnectRomOptions, type RomConnection } from "../../src/flash/index";
import { quietConsole, quietFlasher } from "./quiet";

export { quietConsole };
/** Keeps the flasher's progress lines out of the test output. */
export const quiet = quietFlasher;

export function romReader(chip: ChipOptions = {}, options: VirtualReaderOptions = {}) {
  // The flash work is timed "fast" unless a test asks for the chip's own times.
  const reader = createVirtualReader({
    bootMode: "download",
    granted: true,
    timing: "fast",
    ...options,
    chip,
  });
  return reader;
}

/** Runs `operation` to its end under fake timers, advancing the clock in small steps. */
export async function drive<T>(operation: Promise<T>, stepMs = 5, limitMs = 300000): Promise<T> {
  let settled = false;
  operation.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let spent = 0; !settled && spent < limitMs; spent += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  if (!settled) throw new Error(`still running after ${limitMs} ms`);
  return operation;
}

/** The failure of `operation` (driven under fake timers), or a test failure when it succeeds. */
export async function failureOf(operation: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await drive(operation);
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  throw new Error("expected a failure");
}

export function connectReader(reader: ReturnType<typeof romReader>, options: ConnectRomOptions = {}) {
  return connectROM(reader.port!, { serial: reader.serial, ...quiet, ...options });
}

/** Opcodes the chip received, in order. */
export function commands(reader: ReturnType<typeof romReader>): number[] {
  return (reader.chip?.history ?? []).flatMap((event) => (event.kind === "command" ? [event.op] : []));
}

export function resets(reader: ReturnType<typeof romReader>) {
  return (reader.chip?.history ?? []).filter((event) => event.kind === "reset");
}

export interface ConnectedReader {
  reader: VirtualReader;
  rom: RomConnection;
  commands: ReturnType<typeof watchCommands>;
}

/** A reader in a given flash state, connected through the ROM bootloader with the stub running. */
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
    ...quietFlasher,
  });
  return { reader, rom, commands };
}
