// What the firmware's resource model needs of its reader, and what a command's outcome asks of it.
import type { FigureOverrides } from "../chip/timing";

/** What this model needs of the virtual SD card (the reader's `VirtualSdCard` has it). */
export interface ResourceCard {
  read(path: string): Uint8Array | undefined;
  /** Raises "insufficient_space" when the file does not fit. */
  write(path: string, data: Uint8Array): void;
  append(path: string, data: Uint8Array): void;
  delete(path: string): boolean;
  list(prefix?: string): string[];
  readonly free: number;
}

export type ChunkFault = "drop" | "short" | "unplug" | "reboot" | undefined;

export interface ResourceFaults {
  /** Decides the fate of each chunk answer; `seen` counts how often this offset arrived. */
  chunk?: (chunk: { command: string; offset: number; length: number; seen: number }) => ChunkFault;
  /** The reader reboots after installing but before its finish answer leaves. */
  rebootBeforeFinishAnswer?: boolean;
  /** Every begin fails with "insufficient_space" (as if the card were full). */
  insufficientSpace?: boolean;
}

export interface ResourceHost {
  card: ResourceCard;
  /** Resource transfer version the firmware speaks: 1, 2 or 3. */
  readonly transferVersion: number;
  /** The running firmware's version: what a font that comes with it is installed as. */
  readonly firmwareVersion: string;
  /** A firmware without resource plan expects exactly this font and announces it. */
  singleFont?: { bytes: number; sha256: string };
  faults: ResourceFaults;
  /** Timing figures in place of the model's table. */
  readonly figures?: FigureOverrides;
}

/**
 * What a command asks of the firmware around its answer: reboot once it has gone out, reboot
 * before it goes out, send nothing, or drop the USB link instead of answering.
 */
export type ResourceAfter = "reboot" | "reboot-now" | "drop" | "unplug" | undefined;

export interface ResourceOutcome {
  result: unknown;
  after?: ResourceAfter;
}

/** Where the firmware keeps its own files on the card. */
