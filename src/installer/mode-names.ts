// The installation mode in plain words, for the connected view and the confirmation: what kind of
// install this is and, where it does, that the partition layout changes.
import { texts } from "../core";
import type { InstallerPlan } from "./state";

export interface ModeName {
  /** "安装方式：" and the mode's name. */
  name: string;
  /** What the mode does to the reader's layout and data, in one sentence. */
  effect: string;
}

/** The plain-words name of a plan's mode; a blank reader's reinstall is a first installation. */
export function modeNameFor(
  plan: Pick<InstallerPlan, "mode" | "blank"> | { mode: string; blank?: boolean } | null | undefined,
): ModeName {
  const modes = texts().connected.modes;
  const mode = plan?.mode ?? "reinstall";
  if (plan?.blank && mode === "reinstall") return modes.blank;
  if (mode === "upgrade") return modes.upgrade;
  if (mode === "migrate") return modes.migrate;
  if (mode === "ota-repair") return modes.otaRepair;
  return modes.reinstall;
}
