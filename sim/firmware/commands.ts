import type { SimClock, TimingMode } from "../clock";
import type { FigureOverrides } from "../chip/timing";
import type { VirtualSdCard } from "../sdcard";
import type { DeviceStatus, FirmwareStoredState } from "./status";

/** What the firmware sees of the reader it runs on. */
export interface FirmwareHost {
  readonly flash: Uint8Array;
  readonly sd: VirtualSdCard;
  readonly mac: string;
  /** Software restart: new boot, USB re-enumeration. */
  reboot(): Promise<void>;
  /** The clock, timing mode and figures the reader times its work by (hardware and global timers by default). */
  readonly clock?: SimClock;
  readonly timing?: TimingMode;
  readonly figures?: FigureOverrides;
  /** Work of the reader that runs outside any command (what `VirtualReader.settled` waits for). */
  track?(work: Promise<unknown>): void;
  /** Told of every stretch the firmware works (benchmarks split the time). */
  readonly onBusy?: (kind: "chip", start: number, end: number) => void;
}

/** Knobs for misbehaving firmware. */
export interface FirmwareFaults {
  /** Reads requests but never answers. */
  silent: boolean;
  /** The next N answers are not sent (the command still runs). */
  loseAnswers: number;
  /** The next N answers go out with broken JSON after the marker. */
  brokenAnswers: number;
  /** Every answer goes out this much later. */
  answerDelayMs: number;
  /** Commands answered with `ok` false and this code instead of running. */
  failCommands: Record<string, string>;
}

/** What the firmware's parts see of the running firmware. */
export interface FirmwareRuntime {
  readonly host: FirmwareHost;
  readonly faults: FirmwareFaults;
  readonly firmwareVersion: string;
  readonly transferVersion: number;
  /** Kept across reboots (the firmware's own storage). */
  stored: FirmwareStoredState;
  state: string;
  normalBoot: boolean;
}

export interface FirmwareContext {
  readonly firmware: FirmwareRuntime;
  readonly host: FirmwareHost;
  /** The full device status as it stands now. */
  status(): DeviceStatus;
  /** Restart the reader once this command's answer has gone out. */
  rebootAfterAnswer(): void;
  /** A console line to the host (not a protocol line). */
  log(line: string): void;
}

/** Returns the command's `result`, or raises `FirmwareCommandError` (or a coded error) for `ok` false. */
export type FirmwareCommand = (fields: Record<string, unknown>, context: FirmwareContext) => unknown;

/** A command failure answered as `ok` false with this error code. */
export class FirmwareCommandError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = "FirmwareCommandError";
  }
}

export function firmwareError(code: string): FirmwareCommandError {
  return new FirmwareCommandError(code);
}

/**
 * One part of the firmware: the commands it answers, and what it does at every boot, after the
 * model has reset its per-boot fields. A firmware is the list of its parts, given to the model.
 */
export interface FirmwarePart {
  readonly commands: Readonly<Record<string, FirmwareCommand>>;
  boot?(context: FirmwareContext): void;
}

/** Every firmware answers "status" with its full device status. */
export const statusPart: FirmwarePart = {
  commands: { status: (_fields, context) => context.status() },
};
