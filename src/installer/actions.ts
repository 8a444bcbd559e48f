// Which user and host actions the installer allows, read from one table. The lock, the screens'
// buttons, the leave guard and the Android engine's action rules all ask `allows`.
import type { Phase } from "./phases";

export type InstallerAction =
  /** Start a fresh connection (also after a failure or a finished run). */
  | "connect"
  /** Connect to resume an interrupted initialization. */
  | "resume"
  | "install"
  | "backup"
  | "cancelReservation"
  /** The host ends an open connection without installing. */
  | "endConnection"
  /** Choose another release in the picker. */
  | "chooseRelease"
  /** The page's baud-rate control. */
  | "setBaud"
  /** The host's "speed" action: stricter than the page's control. */
  | "speed"
  /** The host's tool mode opens its own ROM connection. */
  | "toolConnect"
  /** Leaving the page without the leave confirmation. */
  | "leave"
  /** From the complete view back to the start, for the next reader. */
  | "startOver";

/** What the installer is doing, as far as the actions are concerned. */
export type Situation = Phase | "choosingPort" | "busy" | "holdingLink";

const between: readonly InstallerAction[] = [
  "connect",
  "resume",
  "chooseRelease",
  "setBaud",
  "toolConnect",
  "leave",
];

/** The one table: every situation with the actions it allows. */
export const phaseActions: Readonly<Record<Situation, readonly InstallerAction[]>> = {
  idle: [...between, "speed"],
  error: between,
  complete: [...between, "startOver"],
  connected: ["install", "backup", "cancelReservation", "endConnection"],
  // A port is being chosen: the page may still be left, nothing else starts.
  choosingPort: ["leave"],
  busy: [],
  // A ROM or device link is still open outside "connected": settings and the picker wait for it.
  holdingLink: ["leave"],
  checking: ["leave"],
  backup: ["leave"],
  erasing: ["leave"],
  flashing: ["leave"],
  waiting: ["leave"],
  replug: ["leave"],
  recovering: ["leave"],
  usb: ["leave"],
  fonts: ["leave"],
  templates: ["leave"],
  verify: ["leave"],
  reboot: ["leave"],
  booting: ["leave"],
};

/** The installer state fields the table is read with. */
export interface ActionState {
  readonly phase: Phase;
  readonly choosingPort: boolean;
  readonly busy: boolean;
  readonly releaseLoading: boolean;
  readonly rom: unknown;
  readonly client: unknown;
}

export function situationOf(state: ActionState): Situation {
  if (state.choosingPort) return "choosingPort";
  if (state.busy) return "busy";
  if (state.phase !== "connected" && (state.rom !== null || state.client !== null)) return "holdingLink";
  return state.phase;
}

/** Actions that need the selected release, which a loading catalogue is about to change. */
const needsRelease: ReadonlySet<InstallerAction> = new Set(["connect", "resume"]);

export function allows(state: ActionState, action: InstallerAction): boolean {
  if (needsRelease.has(action) && state.releaseLoading) return false;
  // A phase name the table does not know counts as work in progress.
  const row = Object.hasOwn(phaseActions, situationOf(state)) ? phaseActions[situationOf(state)] : ["leave"];
  return row.includes(action);
}

/** The lock that freezes the release choice and the settings while a device is in use. */
export function isLocked(state: ActionState): boolean {
  return !allows(state, "setBaud");
}
