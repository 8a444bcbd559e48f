// The chip's flash work: a queue that keeps the chip from reading commands while it erases or
// programs, and the write path both loaders share (erase ahead, a 32 KiB buffer between the
// inflater and the flash, NOR programming that only clears bits).
import { Inflate } from "pako";
import { FAST_DIVISOR } from "../clock";
import type { ChipCore } from "./knobs";
import { STUB_TOO_MUCH_DATA, u32 } from "./protocol";
import { eraseUnits } from "./timing";

/** Work the chip does with its clock: nothing else is read until it is done. */
export class WorkQueue {
  /** Flash work under way: frames that arrive meanwhile wait, as the chip reads no command then. */
  busy = false;
  private waiting: Uint8Array[] = [];
  private timer?: unknown;
  private carry = 0;
  private timers = new Set<unknown>();

  constructor(
    private readonly chip: Pick<ChipCore, "clock" | "timing" | "host">,
    /** Handles a frame that waited for the work to end. */
    private readonly resume: (frame: Uint8Array) => void,
  ) {}

  /** Flash work, a reset or a replug still to come. */
  get pending(): boolean {
    return this.busy || this.timers.size > 0;
  }

  /** A frame that arrived: handled now, or once the work under way is done. */
  take(frame: Uint8Array): boolean {
    if (!this.busy) return false;
    this.waiting.push(frame);
    return true;
  }

  later(ms: number, run: () => void): void {
    const timer = this.chip.clock.setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /**
   * Flash work of `ms` (the model's figure; the timing mode scales it): the chip reads no
   * command until it is done, then `done` runs and waiting frames are handled in order.
   */
  work(ms: number, done: () => void): void {
    // Sub-millisecond work adds up instead of vanishing.
    const due = this.chip.timing === "fast" ? ms / FAST_DIVISOR + this.carry : ms + this.carry;
    const delay = Math.floor(due);
    this.carry = due - delay;
    if (delay === 0) {
      done();
      return;
    }
    this.busy = true;
    const now = this.chip.clock.now();
    this.chip.host.onBusy?.("chip", now, now + delay);
    this.timer = this.chip.clock.setTimeout(() => {
      this.timer = undefined;
      this.busy = false;
      done();
      while (!this.busy && this.waiting.length > 0) this.resume(this.waiting.shift()!);
    }, delay);
  }

  /** Work steps one after the other, each applied when its time is up. */
  steps(list: { ms: number; apply: () => void }[]): void {
    const next = () => {
      const step = list.shift();
      if (step) this.work(step.ms, () => (step.apply(), next()));
    };
    next();
  }

  /** The session ends: the work under way and what waited for it are dropped. */
  stop(): void {
    if (this.timer !== undefined) this.chip.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.busy = false;
    this.waiting = [];
  }

  /** Also stops the chip's own timers (a pending reset or replug). */
  dispose(): void {
    this.stop();
    for (const timer of this.timers) this.chip.clock.clearTimeout(timer);
    this.timers.clear();
  }
}

export interface FlashWrite {
  offset: number;
  size: number;
  nextSeq: number;
  /** Bytes received (inflated, for a compressed write) so far. */
  received: number;
  /** Bytes programmed into the flash so far, and bytes whose writing is planned. */
  written: number;
  planned: number;
  inflate?: Inflate;
  /** The stub erases just ahead of what it writes: erased up to here, region ends there. */
  erasedTo: number;
  eraseEnd: number;
  /** Until the first sector holding data, blank sectors are not erased. */
  sawData: boolean;
  /** Received bytes not yet written (the stub's 32 KiB write buffer). */
  buffer: Uint8Array[];
  buffered: number;
}

/** The stub's write buffer between the inflater and the flash. */
export const WRITE_BUFFER = 0x8000;

/** The words of FLASH_BEGIN and FLASH_DEFL_BEGIN. */
export function beginWords(data: Uint8Array) {
  return { size: u32(data, 0), blocks: u32(data, 4), blockSize: u32(data, 8), offset: u32(data, 12) };
}

export function newWrite(chip: ChipCore, offset: number, size: number): FlashWrite {
  const start = offset - (offset % 4096);
  return {
    offset,
    size,
    nextSeq: 0,
    received: 0,
    written: 0,
    planned: 0,
    erasedTo: start,
    eraseEnd: Math.min(chip.flashLimit, Math.ceil((offset + size) / 4096) * 4096),
    sawData: false,
    buffer: [],
    buffered: 0,
  };
}
/** Erases [start, end) (4 KiB aligned) in the loader's units, then replies. */
export function eraseThenReply(chip: ChipCore, op: number, start: number, end: number): void {
  const units = eraseUnits(start, end);
  const ms = units.reduce((sum, unit) => sum + chip.times.erase(unit.size), 0);
  chip.work(ms, () => {
    chip.flash.fill(0xff, start, end);
    chip.reply(op);
  });
}
/** NOR programming only clears bits: what was not erased first comes out as old AND new. */
export function program(chip: ChipCore, at: number, bytes: Uint8Array): void {
  const flash = chip.flash;
  for (let i = 0; i < bytes.length; i++) flash[at + i] &= bytes[i];
}
/** The first `count` bytes of the write buffer, taken out of it. */
export function takeBuffered(write: FlashWrite, count: number): Uint8Array {
  const out = new Uint8Array(count);
  let at = 0;
  while (at < count) {
    const chunk = write.buffer[0];
    const take = Math.min(chunk.length, count - at);
    out.set(chunk.subarray(0, take), at);
    at += take;
    if (take === chunk.length) write.buffer.shift();
    else write.buffer[0] = chunk.subarray(take);
  }
  write.buffered -= count;
  return out;
}
/**
 * The erase units the stub needs before writing up to `end`: 64 KiB blocks where aligned,
 * else 4 KiB sectors; blank ones are skipped until the first that holds data.
 */
export function eraseAhead(
  chip: ChipCore,
  write: FlashWrite,
  end: number,
): { units: { at: number; size: number }[]; checked: number } {
  const units: { at: number; size: number }[] = [];
  let checked = 0;
  const limit = Math.min(end, write.eraseEnd);
  while (write.erasedTo < limit) {
    const [unit] = eraseUnits(write.erasedTo, write.eraseEnd);
    write.erasedTo += unit.size;
    if (!write.sawData) {
      checked += unit.size;
      if (chip.flash.subarray(unit.at, unit.at + unit.size).every((byte) => byte === 0xff)) continue;
      write.sawData = true;
    }
    units.push(unit);
  }
  return { units, checked };
}
/** Writes out the stub's buffer: whole 32 KiB chunks, and the rest once everything has arrived. */
export function drainWrites(chip: ChipCore, write: FlashWrite, extraMs: number): void {
  const list: { ms: number; apply: () => void }[] = [];
  let pending = extraMs;
  while (write.buffered >= WRITE_BUFFER || (write.buffered > 0 && write.received >= write.size)) {
    const bytes = takeBuffered(write, Math.min(WRITE_BUFFER, write.buffered));
    const position = write.offset + write.planned;
    write.planned += bytes.length;
    const { units, checked } = eraseAhead(chip, write, position + bytes.length);
    const eraseMs =
      units.reduce((sum, unit) => sum + chip.times.erase(unit.size), 0) + chip.times.read(checked);
    list.push({
      ms: pending + eraseMs,
      apply: () => {
        for (const unit of units) chip.flash.fill(0xff, unit.at, unit.at + unit.size);
      },
    });
    pending = 0;
    list.push({
      ms: chip.times.program(bytes.length),
      apply: () => {
        program(chip, position, bytes);
        write.written += bytes.length;
      },
    });
  }
  if (pending > 0) list.push({ ms: pending, apply: () => {} });
  chip.steps(list);
}
export function inflater(chip: ChipCore, write: FlashWrite): Inflate {
  const inflate = new Inflate();
  inflate.onData = (chunk: Uint8Array) => {
    if (write.received + chunk.length > write.size) {
      chip.deferredError = STUB_TOO_MUCH_DATA;
      write.received += chunk.length;
      return;
    }
    write.buffer.push(chunk.slice());
    write.buffered += chunk.length;
    write.received += chunk.length;
  };
  return inflate;
}
