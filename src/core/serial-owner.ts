import { codeError } from "./errors";

/** Keeps the installer and the debug monitor from using the serial link at the same time. */
export class SerialOwner {
  #owner: unknown = undefined;

  get owner(): unknown {
    return this.#owner;
  }

  /** Not re-entrant: any current holder, the same one included, makes this raise "serial_port_busy". */
  acquire(holder: unknown): void {
    if (this.#owner !== undefined) throw codeError("serial_port_busy");
    // An empty holder would leave the slot looking free to the next caller.
    if (holder === undefined || holder === null) throw new TypeError("a serial owner needs a holder");
    this.#owner = holder;
  }

  release(holder: unknown): void {
    if (this.#owner === holder) this.#owner = undefined;
  }
}

export const serialOwner = new SerialOwner();
