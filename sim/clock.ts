import { globalTimers, wallClock, type Clock, type TimerService } from "../src/core";

/**
 * The virtual reader's clock. Everything the reader times (flash work, watchdogs, link latency)
 * goes through one of these, so tests may hand in their own; the default reads the global
 * timers at each call, so it follows fake timers installed after the reader was made.
 */
export type SimClock = Clock & Pick<TimerService, "setTimeout" | "clearTimeout">;

export const globalClock: SimClock = {
  now: () => wallClock.now(),
  setTimeout: (run, ms) => globalTimers.setTimeout(run, ms),
  clearTimeout: (handle) => globalTimers.clearTimeout(handle),
};

/** "hardware": the model's figures as they are; "fast": scaled down for tests that need only the bytes. */
export type TimingMode = "hardware" | "fast";

/** Divisor of every modelled delay in the "fast" mode. */
export const FAST_DIVISOR = 1000;

/** A delay in ms as the mode runs it; below one millisecond it runs at once (0). */
export function scaledDelay(mode: TimingMode, ms: number): number {
  const scaled = mode === "fast" ? ms / FAST_DIVISOR : ms;
  return scaled < 1 ? 0 : scaled;
}
