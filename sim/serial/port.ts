import {
  SerialStreams,
  type SerialOpenOptions,
  type SerialPortInfoLike,
  type SerialPortLike,
  type SerialSignals,
} from "../../src/core/index";

/** What a port needs from the link it belongs to. */
export interface PortHost {
  readonly connected: (port: VirtualSerialPort) => boolean;
  opening(port: VirtualSerialPort, options: SerialOpenOptions): Promise<void>;
  opened(port: VirtualSerialPort, baudRate: number): void;
  write(port: VirtualSerialPort, bytes: Uint8Array): Promise<void>;
  /** Settles when a line change may go ahead; fails when it may not. */
  signalling(port: VirtualSerialPort): Promise<void>;
  signals(port: VirtualSerialPort, signals: { dtr: boolean; rts: boolean; brk: boolean }): void;
  closing(port: VirtualSerialPort): Promise<void>;
  closed(port: VirtualSerialPort): void;
  forget(port: VirtualSerialPort): void;
}

type PortState = "closed" | "opening" | "open" | "closing";

/** Largest receive buffer the platform accepts. */
const MAX_BUFFER_SIZE = 16 * 1024 * 1024;

/** The platform's checks of the open options beyond the baud rate (undefined members take defaults). */
function invalidOpenOption(options: SerialOpenOptions): string | undefined {
  const { dataBits, stopBits, bufferSize, parity, flowControl } = options;
  if (dataBits !== undefined && dataBits !== 7 && dataBits !== 8) return "dataBits must be 7 or 8.";
  if (stopBits !== undefined && stopBits !== 1 && stopBits !== 2) return "stopBits must be 1 or 2.";
  if (bufferSize !== undefined && !(Number.isInteger(bufferSize) && bufferSize > 0)) {
    return "bufferSize must be a positive integer.";
  }
  if (bufferSize !== undefined && bufferSize > MAX_BUFFER_SIZE) return "bufferSize is too large.";
  if (parity !== undefined && !["none", "even", "odd"].includes(parity)) return "Unknown parity.";
  if (flowControl !== undefined && !["none", "hardware"].includes(flowControl)) return "Unknown flowControl.";
  return undefined;
}

function named(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

/**
 * One enumeration of the reader's USB serial device, in the Web Serial shape. A re-plugged
 * reader is a new object; this one then stays disconnected for good.
 */
export class VirtualSerialPort extends EventTarget implements SerialPortLike {
  #state: PortState = "closed";
  #baudRate: number | undefined;
  /** The streams of the open port; none while closed. */
  #streams: SerialStreams | null = null;
  #fatal = false;
  #signals = { dtr: false, rts: false, brk: false };
  /** Every readable stream handed out, oldest first (tests check that a new one came). */
  readonly readablesMade: ReadableStream<Uint8Array>[] = [];

  constructor(
    private readonly host: PortHost,
    private readonly info: Required<Pick<SerialPortInfoLike, "usbVendorId" | "usbProductId">>,
    /** Counts enumerations of the device from 1. */
    readonly enumeration: number,
  ) {
    super();
  }

  get connected(): boolean {
    return this.host.connected(this);
  }

  get state(): PortState {
    return this.#state;
  }

  get baudRate(): number | undefined {
    return this.#state === "open" ? this.#baudRate : undefined;
  }

  get signals(): Readonly<{ dtr: boolean; rts: boolean; brk: boolean }> {
    return this.#signals;
  }

  get readable(): ReadableStream<Uint8Array> | null {
    if (this.#state !== "open" || this.#fatal) return null;
    return this.#streams?.readable ?? null;
  }

  get writable(): WritableStream<Uint8Array> | null {
    if (this.#state !== "open" || this.#fatal) return null;
    return this.#streams?.writable ?? null;
  }

  getInfo(): SerialPortInfoLike {
    return { ...this.info };
  }

  async open(options: SerialOpenOptions): Promise<void> {
    if (!options || !Number.isInteger(options.baudRate) || options.baudRate <= 0) {
      throw new TypeError("A positive integer baudRate is required.");
    }
    if (this.#state !== "closed") throw named("InvalidStateError", "The port is already open.");
    const invalid = invalidOpenOption(options);
    if (invalid) throw new TypeError(invalid);
    if (!this.connected) throw named("NetworkError", "Failed to open serial port.");
    this.#state = "opening";
    try {
      await this.host.opening(this, options);
    } catch (error) {
      this.#state = "closed";
      throw error;
    }
    if (!this.connected) {
      this.#state = "closed";
      throw named("NetworkError", "Failed to open serial port.");
    }
    this.#state = "open";
    this.#fatal = false;
    this.#baudRate = options.baudRate;
    this.#signals = { dtr: false, rts: false, brk: false };
    this.#streams = new SerialStreams({
      write: (bytes) => this.host.write(this, bytes),
      madeReadable: (stream) => this.readablesMade.push(stream),
    });
    this.host.opened(this, options.baudRate);
  }

  async setSignals(signals: SerialSignals): Promise<void> {
    if (this.#state !== "open") throw named("InvalidStateError", "The port is closed.");
    if (!this.connected) throw named("NetworkError", "The device has been lost.");
    await this.host.signalling(this);
    if (!this.connected) throw named("NetworkError", "The device has been lost.");
    const next = { ...this.#signals };
    if (signals.dataTerminalReady !== undefined) next.dtr = signals.dataTerminalReady;
    if (signals.requestToSend !== undefined) next.rts = signals.requestToSend;
    if (signals.break !== undefined) next.brk = signals.break;
    this.#signals = next;
    await Promise.resolve();
    this.host.signals(this, next);
  }

  async close(): Promise<void> {
    if (this.#state !== "open") throw named("InvalidStateError", "The port is already closed.");
    if (this.#streams?.locked) throw new TypeError("Cannot close a port while its streams are locked.");
    this.#state = "closing";
    const streams = this.#streams;
    this.#streams = null;
    await streams?.close();
    try {
      await this.host.closing(this);
    } finally {
      this.#state = "closed";
      this.#baudRate = undefined;
      this.host.closed(this);
    }
  }

  async forget(): Promise<void> {
    if (this.#state === "open") {
      this.#teardown(named("AbortError", "The port was forgotten."), true);
      this.#state = "closed";
      this.host.closed(this);
    }
    this.host.forget(this);
  }

  /** Bytes from the device. */
  deliver(bytes: Uint8Array): void {
    if (this.#state !== "open" || this.#fatal || bytes.length === 0) return;
    this.#streams?.deliver(bytes);
  }

  /**
   * A transient line error (overrun, framing, break, parity): the current readable fails with a
   * failure of that name and the next access of `readable` hands out a new stream.
   */
  lineError(name = "BufferOverrunError"): void {
    if (this.#state !== "open" || this.#fatal) return;
    this.#streams?.lineError(named(name, "A transient line error occurred."));
  }

  /**
   * The device went away: pending reads and writes fail with "NetworkError" and an open port
   * counts as closed (a later close fails with "InvalidStateError", an open with "NetworkError").
   */
  /** The device dropped; with `closeHangs` an open port stays to be closed (and its close hangs). */
  lost(closeHangs = false): void {
    if (this.#state !== "closed") {
      this.#fatal = true;
      this.#teardown(named("NetworkError", "The device has been lost."));
      if (this.#state === "open" && !closeHangs) {
        this.#state = "closed";
        this.#baudRate = undefined;
      }
    }
    this.dispatchEvent(new Event("disconnect"));
  }

  /** Fired when this port object appears (only ever once, at creation). */
  announce(): void {
    this.dispatchEvent(new Event("connect"));
  }

  #teardown(error: DOMException, cancelRead = false): void {
    this.#streams?.fail(error, cancelRead);
    this.#streams = null;
  }
}
