/**
 * Fault knobs of one virtual USB link. Plain settable fields; tests flip them between steps.
 * Byte counts are consumed as bytes pass, so `dropBytes = 3` loses the next three bytes only.
 */
export class SerialFaults {
  /** Closes never settle while set; clearing it lets the hung closes finish. */
  get hangClose(): boolean {
    return this.#hangClose;
  }
  set hangClose(value: boolean) {
    this.#hangClose = value;
    if (!value) for (const release of this.#hung.splice(0)) release();
  }
  /**
   * Closes of a port object that is no longer the present one (the old port after a reset that
   * re-enumerated) never settle while set, as a host whose driver keeps the lost device; clearing
   * it lets them finish.
   */
  get hangLostPortClose(): boolean {
    return this.#hangLostPortClose;
  }
  set hangLostPortClose(value: boolean) {
    this.#hangLostPortClose = value;
    if (!value) for (const release of this.#hungLost.splice(0)) release();
  }
  /** Closes of lost ports that are hanging now. */
  get hungLostPortCloses(): number {
    return this.#hungLost.length;
  }
  /** Closes fail with a failure of this name ("NetworkError" when set to true); the port still ends up closed. */
  failClose: boolean | string = false;
  /** Opens fail with a failure of this name ("NetworkError" when set to true). */
  failOpen: boolean | string = false;
  /** Opens take this long (timed with setTimeout). */
  openDelayMs = 0;
  /** Writes neither complete nor reach the device while set (until cleared or unplugged). */
  get stallWrites(): boolean {
    return this.#stallWrites;
  }
  set stallWrites(value: boolean) {
    this.#stallWrites = value;
    if (!value) for (const release of this.#stalled.splice(0)) release();
  }
  /** Line changes (setSignals) neither complete nor reach the device while set (until cleared or unplugged). */
  get stallSignals(): boolean {
    return this.#stallSignals;
  }
  set stallSignals(value: boolean) {
    this.#stallSignals = value;
    if (!value) for (const release of this.#stalledSignals.splice(0)) release();
  }
  /** Line changes fail with a failure of this name ("NetworkError" when set to true). */
  failSignals: boolean | string = false;
  /** The next N bytes from the device to the host are lost. */
  dropBytes = 0;
  /** The next N bytes from the device to the host arrive corrupted. */
  garbleBytes = 0;
  /** The next N bytes from the host to the device are lost. */
  dropHostBytes = 0;
  /** The next N bytes from the host to the device arrive corrupted. */
  garbleHostBytes = 0;

  #hangClose = false;
  #hangLostPortClose = false;
  #hungLost: (() => void)[] = [];
  #stallWrites = false;
  #hung: (() => void)[] = [];
  #stalled: (() => void)[] = [];
  #stallSignals = false;
  #stalledSignals: (() => void)[] = [];

  /** Resolves once `hangClose` is cleared (at once when it is not set). */
  waitCloseRelease(): Promise<void> {
    if (!this.#hangClose) return Promise.resolve();
    return new Promise((resolve) => this.#hung.push(resolve));
  }

  /** Resolves once `hangLostPortClose` is cleared (at once when it is not set). */
  waitLostPortCloseRelease(): Promise<void> {
    if (!this.#hangLostPortClose) return Promise.resolve();
    return new Promise((resolve) => this.#hungLost.push(resolve));
  }

  /** Resolves once `stallWrites` is cleared (at once when it is not set). */
  waitWriteRelease(): Promise<void> {
    if (!this.#stallWrites) return Promise.resolve();
    return new Promise((resolve) => this.#stalled.push(resolve));
  }

  /** Resolves once `stallSignals` is cleared (at once when it is not set). */
  waitSignalRelease(): Promise<void> {
    if (!this.#stallSignals) return Promise.resolve();
    return new Promise((resolve) => this.#stalledSignals.push(resolve));
  }

  /** Applies the device-to-host byte faults. */
  toHost(bytes: Uint8Array): Uint8Array {
    const out = this.#apply(bytes, this.dropBytes, this.garbleBytes);
    this.dropBytes = out.drop;
    this.garbleBytes = out.garble;
    return out.bytes;
  }

  /** Applies the host-to-device byte faults. */
  toDevice(bytes: Uint8Array): Uint8Array {
    const out = this.#apply(bytes, this.dropHostBytes, this.garbleHostBytes);
    this.dropHostBytes = out.drop;
    this.garbleHostBytes = out.garble;
    return out.bytes;
  }

  #apply(bytes: Uint8Array, drop: number, garble: number) {
    if (drop <= 0 && garble <= 0) return { bytes, drop, garble };
    const dropped = Math.min(Math.max(0, drop), bytes.length);
    const kept = bytes.slice(dropped);
    const garbled = Math.min(Math.max(0, garble), kept.length);
    for (let i = 0; i < garbled; i++) kept[i] = garbleByte(kept[i]);
    return { bytes: kept, drop: drop - dropped, garble: garble - garbled };
  }
}

/** A corrupted byte: never equal to the original, and never a line feed or SLIP frame mark. */
export function garbleByte(byte: number): number {
  let out = (byte ^ 0x5a) & 0xff;
  if (out === 0x0a || out === 0xc0) out ^= 0x01;
  return out;
}

export function failureName(value: boolean | string): string {
  return typeof value === "string" ? value : "NetworkError";
}
