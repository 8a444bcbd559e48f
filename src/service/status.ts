import { globalTimers, onTextsChange, texts, type Catalogue, type TimerService } from "../core";
import { endpointPath, type StatusAnswer } from "../contract";

/** Interval of the service status poll. */
export const STATUS_POLL_MS = 15000;

/** The installer state fields the poll reads and writes. */
export interface ServiceStatusState {
  available: boolean;
  busy: boolean;
  phase: string;
}

export interface ServiceStatusOptions {
  state: ServiceStatusState;
  /** `serviceRequest` bound to the page's HTTP client. */
  request: (path: string) => Promise<unknown>;
  /** The picker's catalogue refresh; it answers at once while loading or locked. */
  refreshCatalogue: () => Promise<unknown>;
  /** The status line `service-status`, looked up at each pass; absent on pages without it. */
  statusLine?: () => { textContent: string | null } | null | undefined;
  render: () => void;
  /** Called after a pass that found no release (the picker then shows its empty state). */
  noRelease?: () => void;
}

/** Builds `refreshServiceStatus`: one pass of the poll, which never fails outward. */
export function createServiceStatusRefresh(options: ServiceStatusOptions): () => Promise<void> {
  const { state } = options;
  let shown: keyof Catalogue["serviceStatus"] | undefined;
  const show = (kind: keyof Catalogue["serviceStatus"]) => {
    shown = kind;
    const line = options.statusLine?.();
    if (line) line.textContent = texts().serviceStatus[kind];
  };
  onTextsChange(() => {
    if (shown) show(shown);
  });
  return async () => {
    const before = state.available;
    const rerender = () => {
      if (!state.busy && state.phase === "idle" && state.available !== before) options.render();
    };
    try {
      const answer = (await options.request(endpointPath("status"))) as Partial<StatusAnswer> | null;
      // An answer that is no object has no release_available to read: the service is unusable.
      if (typeof answer !== "object" || answer === null) throw new Error("service_unavailable");
      state.available = Boolean(answer.release_available);
      if (state.available) await options.refreshCatalogue();
      show(state.available ? "ready" : "pending");
    } catch {
      show("unavailable");
      state.available = false;
    }
    if (!state.available) options.noRelease?.();
    rerender();
  };
}

/** The repeating half of the timer service. */
export type IntervalTimers = Pick<TimerService, "setInterval" | "clearInterval">;

/** Runs `refresh` every 15000 ms (passes may overlap); returns the stop operation. */
export function pollServiceStatus(
  refresh: () => Promise<void>,
  timers: IntervalTimers = globalTimers,
): () => void {
  const handle = timers.setInterval(() => void refresh(), STATUS_POLL_MS);
  return () => timers.clearInterval(handle);
}
