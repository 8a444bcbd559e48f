import type { TimerService } from "../core";

/** Interval timers that tell how many run and can all be stopped at once (an interrupt stops the lease renewal). */
export function stoppableIntervals(): Pick<TimerService, "setInterval" | "clearInterval"> & {
  stopAll(): void;
  readonly running: number;
} {
  const live = new Set<ReturnType<typeof setInterval>>();
  return {
    setInterval(callback, ms) {
      const handle = setInterval(callback, ms);
      live.add(handle);
      return handle;
    },
    clearInterval(handle) {
      live.delete(handle as ReturnType<typeof setInterval>);
      clearInterval(handle as ReturnType<typeof setInterval>);
    },
    stopAll() {
      for (const handle of live) clearInterval(handle);
      live.clear();
    },
    get running() {
      return live.size;
    },
  };
}
