import { CHINESE_TRUNCATION_MARK, texts, wallClock, type Clock } from "../core";
import { redactLogText } from "./redact";

export type SerialLogSource = "device" | "monitor" | "installer";

export interface SerialLogOptions {
  /** Byte budget of all entry texts together (UTF-8). */
  maxBytes?: number;
  /** Entry budget. */
  maxLines?: number;
  /** Wall clock in ms that stamps the entries. */
  now?: Clock;
}

export interface SerialLogEntry {
  readonly text: string;
  readonly bytes: number;
}

/** Longest line text an entry keeps, in UTF-16 code units. */
export const MAX_ENTRY_CHARS = 8192;

/** Mark of a line that the framer cut, in Chinese; it survives the entry's own cut. */
export const TRUNCATION_MARK = CHINESE_TRUNCATION_MARK;

/** The mark of a cut line in the language in use. */
export function truncationMark(): string {
  return texts().debug.truncated;
}

function entryBody(line: string): string {
  if (line.length <= MAX_ENTRY_CHARS) return line;
  const mark = truncationMark();
  if (line.endsWith(mark)) {
    const kept = Math.min(MAX_ENTRY_CHARS, line.length - mark.length);
    return line.slice(0, kept) + mark;
  }
  return line.slice(0, MAX_ENTRY_CHARS);
}

export const DEFAULT_LOG_BYTES = 1048576;
export const DEFAULT_LOG_LINES = 5000;

/** UTF-8 length of a string without encoding it (a lone surrogate encodes as U+FFFD: 3 bytes). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

const BLANK = /^\s*$/;

/** The one bounded, redacted in-memory log of what the reader printed and what the installer did. */
export class SerialLog {
  readonly maxBytes: number;
  readonly maxLines: number;
  readonly #clock: Clock;
  // Entries live in #entries from #head on; eviction moves #head and compacts now and then.
  #entries: SerialLogEntry[] = [];
  #head = 0;
  #bytes = 0;
  #dropped = 0;
  readonly #listeners = new Set<() => void>();

  constructor(options: SerialLogOptions = {}) {
    this.maxBytes = options.maxBytes ?? DEFAULT_LOG_BYTES;
    this.maxLines = options.maxLines ?? DEFAULT_LOG_LINES;
    this.#clock = options.now ?? wallClock;
  }

  get length(): number {
    return this.#entries.length - this.#head;
  }

  get bytes(): number {
    return this.#bytes;
  }

  get dropped(): number {
    return this.#dropped;
  }

  /** The entries, oldest first. */
  get lines(): readonly SerialLogEntry[] {
    return this.#entries.slice(this.#head);
  }

  /** Adds `text` (one or more lines) as redacted, stamped entries; blank lines are skipped. */
  append(text: string, source: SerialLogSource | string = "device"): void {
    const lines = redactLogText(String(text)).split("\n");
    for (const line of lines) {
      if (line.length === 0 || BLANK.test(line)) continue;
      const body = entryBody(line);
      const entryText = `[${new Date(this.#clock.now()).toISOString()}] [${source}] ${body}\n`;
      const size = utf8Length(entryText);
      if (size > this.maxBytes) {
        this.#dropped += 1;
        continue;
      }
      this.#entries.push({ text: entryText, bytes: size });
      this.#bytes += size;
      while (this.#bytes > this.maxBytes || this.length > this.maxLines) this.#evictOldest();
    }
    this.#compact();
    this.#notify();
  }

  clear(): void {
    this.#entries = [];
    this.#head = 0;
    this.#bytes = 0;
    this.#dropped = 0;
    this.#notify();
  }

  /** All entry texts, oldest first, each ending with LF. */
  snapshot(): string {
    let out = "";
    for (let i = this.#head; i < this.#entries.length; i += 1) out += this.#entries[i].text;
    return out;
  }

  /** Adds a change callback; returns the function that removes it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #evictOldest(): void {
    const entry = this.#entries[this.#head];
    this.#head += 1;
    this.#bytes -= entry.bytes;
    this.#dropped += 1;
  }

  #compact(): void {
    if (this.#head > 1024 && this.#head * 2 > this.#entries.length) {
      this.#entries = this.#entries.slice(this.#head);
      this.#head = 0;
    }
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        // A faulty listener must not break the writer (often a serial read loop); surface it apart.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** The installer page's one serial log, with the default budgets. */
export const sharedSerialLog = new SerialLog();
