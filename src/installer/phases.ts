import { texts } from "../core";

/** The phases of an installation run, in order; "before" and "after" mean positions in this list. */
export const phaseOrder = [
  "checking",
  "backup",
  "erasing",
  "flashing",
  "waiting",
  "replug",
  "recovering",
  "usb",
  "fonts",
  "templates",
  "verify",
  "reboot",
  "booting",
  "complete",
] as const;

export type OrderedPhase = (typeof phaseOrder)[number];
export type Phase = OrderedPhase | "idle" | "connected" | "error";

export interface PhaseText {
  readonly title: string;
  readonly subtitle: string;
}

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The label of a phase, or its own name where it has none. */
export function phaseLabel(phase: string): string {
  return own(texts().phases.labels, phase) ?? phase;
}

/** The label of a phase that has one, else "". */
export function ownPhaseLabel(phase: string): string {
  return own(texts().phases.labels, phase) ?? "";
}

/** The working view's two lines for a phase: the upgrade variant of "flashing", else "checking" as fallback. */
export function phaseTextFor(phase: string, planMode?: string): PhaseText {
  const phases = texts().phases;
  if (phase === "flashing" && planMode === "upgrade") return phases.upgradeFlashing;
  return own(phases.texts, phase) ?? phases.texts.checking;
}

/** Position in the phase order; -1 for "idle", "connected", "error" and unknown names (before all). */
export function phasePosition(phase: string): number {
  return (phaseOrder as readonly string[]).indexOf(phase);
}

/** True when `phase` lies at or after `reference` in the phase order. */
export function isAtOrAfter(phase: string, reference: OrderedPhase): boolean {
  return phasePosition(phase) >= phasePosition(reference);
}

/** The initialization side of an installation: "waiting" and every later phase. */
export function isInitializationPhase(phase: string): boolean {
  return isAtOrAfter(phase, "waiting");
}
