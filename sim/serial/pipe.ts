import { globalClock, type SimClock } from "../clock";

/**
 * One direction of the link. Without a rate, chunks pass at once (in order). With a rate,
 * each chunk takes 10 bit times per byte (8N1) after the previous one, timed with setTimeout
 * and Date.now so that fake timers control it. A chunk's promise settles when its transmission
 * starts (the platform's write completes once the bytes are handed on), so the sender can queue
 * the next chunk without leaving the line idle.
 */
/** Pacing of one direction: bytes per second, plus a fixed delay per chunk (a bus's frame latency). */
export interface Pacing {
  bytesPerSecond: number;
  latencyMs?: number;
}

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

  async #run(): Promise<void> {
    this.#running = true;
    const generation = this.#generation;
    let busy = false;
    while (this.#queue.length > 0) {
      const item = this.#queue.shift()!;
      const pacing = this.rate();
      const rate = typeof pacing === "number" ? pacing : pacing?.bytesPerSecond;
      const latency = typeof pacing === "object" ? (pacing.latencyMs ?? 0) : 0;
      if (rate !== undefined && rate > 0) {
        const now = this.clock.now();
        // Back to back, a chunk starts where the last one ended, so late timers do not add up.
        const start = busy ? this.#freeAt : Math.max(now, this.#freeAt);
        busy = true;
        this.#freeAt = start + (item.bytes.length * 1000) / rate;
        this.onBusy?.(start, this.#freeAt + latency);
        const wait = this.#freeAt + latency - now;
        item.resolve();
        if (wait >= 1) {
          await new Promise<void>((resolve) => {
            this.#wake = resolve;
            // Rounded down: timers fire late, and the next chunk is timed from #freeAt, so the
            // average rate stays at the baud rate instead of losing up to a millisecond per chunk.
            this.#timer = this.clock.setTimeout(resolve, Math.floor(wait));
          });
          this.#timer = undefined;
          this.#wake = undefined;
          if (generation !== this.#generation) return;
        }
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
