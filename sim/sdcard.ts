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

  constructor(readonly capacity: number = 8 * 1024 * 1024 * 1024) {}

  get used(): number {
    let total = 0;
    for (const data of this.#files.values()) total += data.length;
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
    const old = this.#files.get(key)?.length ?? 0;
    if (this.used - old + data.length > this.capacity) throw codeError("insufficient_space");
    this.#files.set(key, data.slice());
  }

  /** Appends to the file (created when missing). */
  append(path: string, data: Uint8Array): void {
    const key = normalizeSdPath(path);
    const old = this.#files.get(key) ?? new Uint8Array(0);
    if (this.used + data.length > this.capacity) throw codeError("insufficient_space");
    const next = new Uint8Array(old.length + data.length);
    next.set(old);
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
