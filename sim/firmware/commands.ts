import type { SimClock, TimingMode } from "../clock";
import type { FigureOverrides } from "../chip/timing";
import type { VirtualSdCard } from "../sdcard";
import type { DeviceStatus } from "./status";
import type { FirmwareModel } from "./model";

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

export interface FirmwareContext {
  readonly firmware: FirmwareModel;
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

/** Every command the firmware model knows. Other files add theirs with `registerFirmwareCommand`. */
export const firmwareCommands = new Map<string, FirmwareCommand>();

export function registerFirmwareCommand(name: string, command: FirmwareCommand): void {
  firmwareCommands.set(name, command);
}

/** Runs at every boot of the firmware, after the model has reset its per-boot fields. */
export type FirmwareBootHook = (context: FirmwareContext) => void;

export const firmwareBootHooks: FirmwareBootHook[] = [];

export function registerFirmwareBootHook(hook: FirmwareBootHook): void {
  if (!firmwareBootHooks.includes(hook)) firmwareBootHooks.push(hook);
}

registerFirmwareCommand("status", (_fields, context) => context.status());
