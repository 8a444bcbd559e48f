import { codeError } from "../src/core/index";

/** Normalised relative path ("Quovix/fonts/a.bin"); raises "invalid_path" for anything that escapes. */
export function normalizeSdPath(path: string): string {
  if (typeof path !== "string") throw codeError("invalid_path");
  const parts = path
    .replace(/\\/g, "/")
    .split("/")
    .filter((part) => part !== "" && part !== ".");
  if (parts.length === 0 || parts.some((part) => part === ".." || /[\0]/.test(part))) {
    throw codeError("invalid_path");
  }
  return parts.join("/");
}

/**
 * The reader's SD card: files by path with a capacity. It lives with the reader, so its
 * contents survive reboots, resets and unplugging.
 */
export class VirtualSdCard {
  readonly #files = new Map<string, Uint8Array>();

  /**
   * Every file takes whole clusters: 32 KiB on a card of 1 GiB or more (the SD Association's
   * file-system rules for SDHC cards), single bytes on the tiny cards tests make.
   */
  readonly clusterBytes: number;

  constructor(
    readonly capacity: number = 8 * 1024 * 1024 * 1024,
    clusterBytes?: number,
  ) {
    this.clusterBytes = clusterBytes ?? (capacity >= 1024 * 1024 * 1024 ? 32 * 1024 : 1);
  }

  /** Bytes a file of `length` takes on the card. */
  #onCard(length: number): number {
    return Math.ceil(length / this.clusterBytes) * this.clusterBytes;
  }

  get used(): number {
    let total = 0;
    for (const data of this.#files.values()) total += this.#onCard(data.length);
    return total;
  }

  get free(): number {
    return this.capacity - this.used;
  }

  has(path: string): boolean {
    return this.#files.has(normalizeSdPath(path));
  }

  read(path: string): Uint8Array | undefined {
    return this.#files.get(normalizeSdPath(path));
  }

  /** Replaces the file; raises "insufficient_space" when it does not fit. */
  write(path: string, data: Uint8Array): void {
    const key = normalizeSdPath(path);
    const old = this.#onCard(this.#files.get(key)?.length ?? 0);
    if (this.used - old + this.#onCard(data.length) > this.capacity) throw codeError("insufficient_space");
    this.#files.set(key, data.slice());
  }

  /** Appends to the file (created when missing). */
  append(path: string, data: Uint8Array): void {
    const key = normalizeSdPath(path);
    const old = this.#files.get(key) ?? new Uint8Array(0);
    const grows = this.#onCard(old.length + data.length) - this.#onCard(old.length);
    if (this.used + grows > this.capacity) throw codeError("insufficient_space");
    const length = old.length + data.length;
    // Files that grow chunk by chunk keep spare room behind them, so appending costs no copy of
    // what came before (a 10 MiB transfer is thousands of appends).
    let buffer = old.buffer as ArrayBuffer;
    if (old.byteOffset !== 0 || buffer.byteLength < length) {
      buffer = new ArrayBuffer(Math.max(length, old.length * 2, 4096));
      new Uint8Array(buffer).set(old);
    }
    const next = new Uint8Array(buffer, 0, length);
    next.set(data, old.length);
    this.#files.set(key, next);
  }

  delete(path: string): boolean {
    return this.#files.delete(normalizeSdPath(path));
  }

  /** Paths under a folder prefix ("" for all), sorted. */
  list(prefix = ""): string[] {
    const base = prefix === "" ? "" : normalizeSdPath(prefix) + "/";
    return [...this.#files.keys()].filter((key) => key.startsWith(base)).sort();
  }

  clear(): void {
    this.#files.clear();
  }
}
