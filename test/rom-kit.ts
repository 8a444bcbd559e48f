// Shared set-up for tests that drive the installer's ROM side against the virtual reader.
import { vi } from "vitest";
import { createVirtualReader, type VirtualReaderOptions } from "../sim/index";
import type { ChipOptions } from "../sim/chip/chip";
import { connectROM, type ConnectRomOptions } from "../src/flash/index";

/** Keeps the flasher's progress lines out of the test output. */
export const quiet = { console: { info() {}, debug() {} }, log() {} };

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
