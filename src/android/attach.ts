import type { SerialPortLike } from "../core";
import type { InstallerHostInterface } from "../installer";
import type { CatalogueEntry } from "../contract";

/** What the native engine reads of the release picker. */
export interface HostPicker {
  readonly entries: readonly CatalogueEntry[];
  select(id: string): Promise<unknown>;
}

/** A member the installer hands over either as a value or as the operation that reads it. */
type Live<T> = T | (() => T);

/**
 * The controller interface that the installer hands to the host hook when it starts, as the
 * engine reads it: the picker only for its entries and choice, the two texts as values or reads.
 */
export type HostAttachObject = Omit<InstallerHostInterface, "history" | "diagnostic" | "phaseLabel"> & {
  readonly history: HostPicker | undefined;
  diagnostic: Live<string>;
  phaseLabel: Live<string>;
};

export function live<T>(member: Live<T>): T {
  return typeof member === "function" ? (member as () => T)() : member;
}

/** The device identifier of a proxy port, if the port is one. */
export function deviceOf(port: SerialPortLike | null | undefined): unknown {
  if (!port) return undefined;
  const info = port.getInfo() as { device?: unknown };
  return info.device;
}
