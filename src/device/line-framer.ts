import { MAX_ENTRY_CHARS, truncationMark, type SerialLog } from "./serial-log";

const MARKER = "@QUOVIX_INIT";

/**
 * Turns the raw bytes of one reading port into whole lines for a serial log. Protocol lines never
 * reach the log; an overlong line is logged once, cut and marked, and its rest is skipped.
 */
export class LineFramer {
  readonly #log: SerialLog;
  readonly #source: string;
  #decoder = new TextDecoder("utf-8");
  #pending = "";
  #discard = false;

  constructor(log: SerialLog, source = "device") {
    this.#log = log;
    this.#source = source;
  }

  /** Characters of the unfinished line held now (never much above the line limit). */
  get pendingChars(): number {
    return this.#pending.length;
  }

  /** Decodes bytes; an incomplete UTF-8 sequence waits for the next push, invalid ones become U+FFFD. */
  push(bytes: Uint8Array): void {
    this.text(this.#decoder.decode(bytes, { stream: true }));
  }

  text(chars: string): void {
    let start = 0;
    while (start < chars.length) {
      const lf = chars.indexOf("\n", start);
      const end = lf < 0 ? chars.length : lf + 1;
      const piece = start === 0 && end === chars.length ? chars : chars.slice(start, end);
      const endsLine = lf >= 0;
      if (!this.#discard) {
        this.#pending += piece;
        if (this.#pending.length > MAX_ENTRY_CHARS) {
          if (!this.#pending.includes(MARKER)) {
            this.#log.append(this.#pending.slice(0, MAX_ENTRY_CHARS) + truncationMark(), this.#source);
          }
          this.#pending = "";
          this.#discard = true;
        } else if (endsLine) {
          if (!this.#pending.includes(MARKER)) this.#log.append(this.#pending, this.#source);
          this.#pending = "";
        }
      }
      if (endsLine) this.#discard = false;
      start = end;
    }
  }

  /** Flushes the decoder and logs the last partial line. */
  finish(): void {
    this.text(this.#decoder.decode());
    this.#decoder = new TextDecoder("utf-8");
    if (this.#pending.length > 0 && !this.#pending.includes(MARKER)) {
      this.#log.append(this.#pending, this.#source);
    }
    this.#pending = "";
  }
}
