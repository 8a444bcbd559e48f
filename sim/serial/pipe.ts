import { globalClock, type SimClock } from "../clock";

/** Pacing of one direction: bytes per second, plus a fixed delay per chunk (a bus's frame latency). */
export interface Pacing {
  bytesPerSecond: number;
  latencyMs?: number;
}

/**
 * When the link last handed bytes over: the modelled time, to the fraction of a millisecond, and
 * the clock's reading then. Both directions of a link share one, so that an answer sent while the
 * clock still reads the same starts where the request really ended: a clock that counts whole
 * milliseconds then neither swallows a transfer's latency nor rounds every round trip up to the
 * next tick, and a timer that fired late (a loaded machine) does not delay the answer.
 */
export interface LinkTimeline {
  deliveredAt: number;
  clockAt: number;
}

export function newTimeline(): LinkTimeline {
  return { deliveredAt: -Infinity, clockAt: -Infinity };
}

/**
 * One direction of the link. Without a rate, chunks pass at once (in order). With a rate,
 * each chunk takes its bytes' time after the previous one, plus the pacing's latency, timed on
 * the clock so that fake clocks control it. Every paced chunk waits on the clock, however short
 * its time: a transfer is never free. A chunk's promise settles when its transmission starts
 * (the platform's write completes once the bytes are handed on), so the sender can queue the
 * next chunk without leaving the line idle.
 */
export class Pipe {
  #queue: { bytes: Uint8Array; resolve: () => void; reject: (error: unknown) => void }[] = [];
  #running = false;
  #freeAt = 0;
  #timer: unknown;
  #wake: (() => void) | undefined;
  #generation = 0;

  constructor(
    private readonly deliver: (bytes: Uint8Array) => void,
    /** Bytes per second (or a pacing with latency), or undefined for no speed limit. */
    private readonly rate: () => number | Pacing | undefined,
    private readonly clock: SimClock = globalClock,
    /** Told of every stretch the line is busy (start and end on the clock). */
    private readonly onBusy?: (start: number, end: number) => void,
    private readonly timeline: LinkTimeline = newTimeline(),
  ) {}

  /** Resolves once the chunk is on its way (at once without a rate); rejects if it is dropped first. */
  push(bytes: Uint8Array): Promise<void> {
    if (this.rate() === undefined && !this.#running && this.#queue.length === 0) {
      this.deliver(bytes);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this.#queue.push({ bytes, resolve, reject });
      if (!this.#running) void this.#run();
    });
  }

  /** Drops everything queued, failing its waiters with `error`. */
  reset(error: unknown): void {
    this.#generation++;
    if (this.#timer !== undefined) this.clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#wake?.();
    this.#wake = undefined;
    this.#running = false;
    this.#freeAt = 0;
    for (const item of this.#queue.splice(0)) item.reject(error);
  }

  get idle(): boolean {
    return this.#queue.length === 0 && !this.#running;
  }

  /** Now on the link: the last hand-over while the clock still reads as it did then. */
  #now(): number {
    const now = this.clock.now();
    return now === this.timeline.clockAt ? Math.min(now, this.timeline.deliveredAt) : now;
  }

  async #run(): Promise<void> {
    this.#running = true;
    const generation = this.#generation;
    let busy = false;
    while (this.#queue.length > 0) {
      const item = this.#queue.shift()!;
      const pacing = this.rate();
      const rate = typeof pacing === "number" ? pacing : pacing?.bytesPerSecond;
      const latency = typeof pacing === "object" ? (pacing.latencyMs ?? 0) : 0;
      let due: number | undefined;
      if (rate !== undefined && rate > 0) {
        const now = this.#now();
        // Back to back, a chunk starts where the last one ended, so late timers do not add up.
        const start = busy ? this.#freeAt : Math.max(now, this.#freeAt);
        busy = true;
        this.#freeAt = start + (item.bytes.length * 1000) / rate;
        due = this.#freeAt + latency;
        this.onBusy?.(start, due);
        item.resolve();
        const wait = due - this.clock.now();
        if (wait > 0) {
          await new Promise<void>((resolve) => {
            this.#wake = resolve;
            // Whole milliseconds, rounded up: the chunk never arrives before its time. The next
            // chunk is timed from #freeAt and an answer from the hand-over, not from the late
            // timer, so the rounding does not add up.
            this.#timer = this.clock.setTimeout(resolve, Math.ceil(wait));
          });
          this.#timer = undefined;
          this.#wake = undefined;
          if (generation !== this.#generation) return;
        }
      }
      if (due !== undefined) {
        this.timeline.deliveredAt = due;
        this.timeline.clockAt = this.clock.now();
      }
      try {
        this.deliver(item.bytes);
        item.resolve();
      } catch (error) {
        item.reject(error);
      }
    }
    this.#running = false;
  }
}
