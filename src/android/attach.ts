import type { SerialPortLike } from "../core";
import type { BackupRecord } from "../contract";
import type { FlashTools, InstallerAction, InstallerHostInterface, InstallerState } from "../installer";
import type { CatalogueEntry } from "../contract";

/** What the native engine reads of the release picker. */
export interface HostPicker {
  readonly entries: readonly CatalogueEntry[];
  select(id: string): Promise<unknown>;
}

/** A member the installer hands over either as a value or as the operation that reads it. */
type Live<T> = T | (() => T);

/** The controller interface that the installer hands to the host hook when it starts. */
export interface HostAttachObject {
  /** The installer state, read live; the host changes it only through the members below. */
  state: Readonly<InstallerState>;
  /** The installer's one table of which actions the current state allows. */
  allows(action: InstallerAction): boolean;
  /** The host's "speed": stores a supported rate where the table allows it; false when refused. */
  setBaudRate(rate: number): boolean;
  /** A whole-flash backup of the connected reader, which guards a later migration. */
  recordBackup(record: BackupRecord): void;
  /** The release picker, once the page has made it. */
  readonly history: HostPicker | undefined;
  loadFlashTools(): Promise<FlashTools>;
  connect(resume: boolean): Promise<unknown>;
  install(): Promise<unknown>;
  cancelReservation(): Promise<unknown>;
  renewWhileActive(): () => void;
  fail(error: unknown): Promise<unknown>;
  refresh(): Promise<unknown>;
  recover(): unknown;
  diagnostic: Live<string>;
  phaseLabel: Live<string>;
}

// What the installer hands over is its declared host interface: this fails to compile once that
// no longer serves as the attach object above.
type Serves<Given extends HostAttachObject> = Given;
export type InstallerHandsOver = Serves<InstallerHostInterface>;

export function live<T>(member: Live<T>): T {
  return typeof member === "function" ? (member as () => T)() : member;
}

/** The device identifier of a proxy port, if the port is one. */
export function deviceOf(port: SerialPortLike | null | undefined): unknown {
  if (!port) return undefined;
  const info = port.getInfo() as { device?: unknown };
  return info.device;
}
