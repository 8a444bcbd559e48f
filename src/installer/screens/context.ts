// What every view is drawn from: the installer state, the drawn reader and the flows it may start.
import type { InstallerAction } from "../actions";
import type { InstallerState } from "../state";
import type { TimingReport } from "../timing";
import type { DeviceScreen } from "./device-screen";

/** The flows the views' buttons start; each handles its own failures (through `fail`). */
export interface ScreenActions {
  connect(resuming?: boolean, manual?: boolean, autoInstall?: boolean): unknown;
  install(): unknown;
  backupToFile(): unknown;
  cancelReservation(): unknown;
  /** Back to the idle view for the next reader, after a finished installation. */
  startOver?(): unknown;
}

/** The clipboard as the error view uses it. */
export interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

export type ViewKind = "firmware" | "initialization" | "complete";

export interface ViewContext {
  doc: Document;
  state: InstallerState;
  screen: DeviceScreen;
  /** The flows; absent on a page that carries no flows (its buttons then stay disabled). */
  actions: ScreenActions | undefined;
  /** A serial-port service exists and the page runs in a secure context. */
  supported: () => boolean;
  /** The installer's table of which actions the state allows; the buttons follow it. */
  allows: (action: InstallerAction) => boolean;
  timingReport: () => TimingReport | null;
  toast: (text: string) => void;
  /** Wall-clock milliseconds (the lease conflict's waiting time). */
  now: () => number;
  /** The installer's monotonic clock (the phase's elapsed time counts on it). */
  monotonicNow: () => number;
  clipboard: () => ClipboardLike | undefined;
}

export interface View {
  kind: ViewKind;
  nodes: Node[];
  /** What the live region says on entering the view; the view's title when absent. */
  announce?: string;
}
