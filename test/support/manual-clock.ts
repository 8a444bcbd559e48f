// A clock for the virtual reader that moves only when a test says so: a delay the model forgets
// cannot be made up by the clock stepping on its own.
import type { SimClock } from "../../sim/clock";

export interface ManualClock extends SimClock {
  /** Moves the clock on by `ms` in whole-millisecond steps, running each timer that falls due. */
  advance(ms: number): Promise<void>;
}

export function manualClock(): ManualClock {
  let now = 0;
  let next = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  // Streams and promises hand bytes on in microtasks; let them settle after every timer.
  const settle = async () => {
    for (let i = 0; i < 50; i++) await Promise.resolve();
  };
  return {
    now: () => now,
    setTimeout(run, ms) {
      const id = ++next;
      timers.set(id, { at: now + Math.max(0, Math.floor(ms)), run });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    async advance(ms) {
      const end = now + ms;
      await settle();
      while (now < end) {
        now += 1;
        for (;;) {
          const due = [...timers].filter(([, timer]) => timer.at <= now).sort((a, b) => a[1].at - b[1].at)[0];
          if (!due) break;
          timers.delete(due[0]);
          due[1].run();
          await settle();
        }
      }
    },
  };
}
