import { SerialPort } from "serialport";
import {
  SerialStreams,
  type SerialOpenOptions,
  type SerialPortInfoLike,
  type SerialPortLike,
  type SerialSignals,
} from "../core";

/** The receive buffer the installer asks for; the OS driver's own buffer comes first. */
const DEFAULT_BUFFER_SIZE = 65536;

/** What the adapter needs of an open port: serialport's stream, or a stand-in with its shape. */
export interface NodePortStream {
  open(callback: (error: Error | null) => void): void;
  write(data: Uint8Array, callback: (error: Error | null | undefined) => void): boolean;
  set(
    options: { dtr?: boolean; rts?: boolean; brk?: boolean },
    callback: (error: Error | null) => void,
  ): void;
  close(callback: (error: Error | null) => void): void;
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "close", listener: (error?: Error & { disconnected?: boolean }) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  removeAllListeners(): unknown;
  readonly isOpen: boolean;
}

export type OpenStream = (
  path: string,
  options: { baudRate: number; highWaterMark: number },
) => NodePortStream;

const openSerialport: OpenStream = (path, options) =>
  new SerialPort({ path, baudRate: options.baudRate, highWaterMark: options.highWaterMark, autoOpen: false });

function named(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

/**
 * The operating system's words for a failed open or line change, turned into the failure kinds of
 * the browser's serial service, so that the installer's normalisation gives the same codes.
 */
export function webSerialFailure(error: unknown, path: string): DOMException {
  const text = error instanceof Error ? error.message : String(error);
  if (/cannot lock port|resource busy|EBUSY|resource temporarily unavailable/i.test(text))
    return named("InvalidStateError", `${path}: the port is in use by another program (${text})`);
  if (/permission denied|EACCES|EPERM|operation not permitted/i.test(text))
    return named("SecurityError", `${path}: no permission to open the port (${text})`);
  if (/no such file|ENOENT|ENXIO|no such device|file not found|cannot find/i.test(text))
    return named("NotFoundError", `${path}: no such port (${text})`);
  return named("NetworkError", `${path}: ${text}`);
}

/**
 * One operating-system serial port in the Web Serial shape the installer speaks (`SerialPortLike`),
 * over the `serialport` package. Reads and writes go through web streams as in the browser; a port
 * that disappears fails its pending reads and writes with "NetworkError" and counts as gone.
 */
export class NodeSerialPort extends EventTarget implements SerialPortLike {
  #stream: NodePortStream | null = null;
  #state: "closed" | "opening" | "open" | "closing" = "closed";
  #lost = false;
  /** The streams of the open port; none while closed. */
  #streams: SerialStreams | null = null;
  #signals = { dtr: true, rts: true, brk: false };
  #absent = false;

  constructor(
    readonly path: string,
    private readonly info: SerialPortInfoLike = {},
    private readonly openStream: OpenStream = openSerialport,
  ) {
    super();
  }

  /** False once the device went away (a lost link, or the port left the system's list). */
  get connected(): boolean {
    return !this.#lost && !this.#absent;
  }

  get isOpen(): boolean {
    return this.#state === "open";
  }

  getInfo(): SerialPortInfoLike {
    return { ...this.info };
  }

  /** The system's port list no longer has this port (or has it again). */
  markPresent(present: boolean): void {
    const was = this.connected;
    this.#absent = !present;
    if (was && !present) this.dispatchEvent(new Event("disconnect"));
  }

  get readable(): ReadableStream<Uint8Array> | null {
    if (this.#state !== "open" || this.#lost) return null;
    return this.#streams?.readable ?? null;
  }

  get writable(): WritableStream<Uint8Array> | null {
    if (this.#state !== "open" || this.#lost) return null;
    return this.#streams?.writable ?? null;
  }

  async open(options: SerialOpenOptions): Promise<void> {
    if (!options || !Number.isInteger(options.baudRate) || options.baudRate <= 0)
      throw new TypeError("A positive integer baudRate is required.");
    if (this.#state !== "closed") throw named("InvalidStateError", "The port is already open.");
    this.#state = "opening";
    let stream: NodePortStream;
    try {
      stream = this.openStream(this.path, {
        baudRate: options.baudRate,
        highWaterMark: options.bufferSize ?? DEFAULT_BUFFER_SIZE,
      });
      await new Promise<void>((resolve, reject) =>
        stream.open((error) => (error ? reject(error) : resolve())),
      );
    } catch (error) {
      this.#state = "closed";
      throw webSerialFailure(error, this.path);
    }
    this.#stream = stream;
    this.#lost = false;
    this.#absent = false;
    this.#streams = new SerialStreams({ write: (bytes) => this.#write(stream, bytes) });
    this.#signals = { dtr: true, rts: true, brk: false };
    stream.on("data", (chunk) => this.#deliver(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length)));
    stream.on("close", (error) => {
      if (error?.disconnected) this.#gone(stream);
    });
    stream.on("error", () => this.#gone(stream));
    this.#state = "open";
  }

  async setSignals(signals: SerialSignals): Promise<void> {
    const stream = this.#stream;
    if (this.#state !== "open" || !stream) throw named("InvalidStateError", "The port is closed.");
    if (this.#lost) throw named("NetworkError", "The device has been lost.");
    const next = { ...this.#signals };
    if (signals.dataTerminalReady !== undefined) next.dtr = signals.dataTerminalReady;
    if (signals.requestToSend !== undefined) next.rts = signals.requestToSend;
    if (signals.break !== undefined) next.brk = signals.break;
    // serialport sets every line it is not told about to its own default: always name all three.
    await new Promise<void>((resolve, reject) =>
      stream.set(next, (error) => (error ? reject(webSerialFailure(error, this.path)) : resolve())),
    );
    this.#signals = next;
  }

  async close(): Promise<void> {
    if (this.#state !== "open") throw named("InvalidStateError", "The port is already closed.");
    if (this.#streams?.locked) throw new TypeError("Cannot close a port while its streams are locked.");
    this.#state = "closing";
    const stream = this.#stream;
    const streams = this.#streams;
    this.#streams = null;
    await streams?.close();
    try {
      if (stream && stream.isOpen) {
        await new Promise<void>((resolve, reject) =>
          stream.close((error) => (error ? reject(webSerialFailure(error, this.path)) : resolve())),
        );
      }
    } finally {
      stream?.removeAllListeners();
      stream?.on("error", () => {});
      this.#stream = null;
      this.#state = "closed";
    }
  }

  #deliver(bytes: Uint8Array): void {
    if (this.#state !== "open" || this.#lost || bytes.length === 0) return;
    // serialport reuses its pool buffer: the bytes are copied before they leave.
    this.#streams?.deliver(bytes.slice());
  }

  /** The device went away under an open port. */
  #gone(stream: NodePortStream): void {
    if (stream !== this.#stream || this.#lost) return;
    this.#lost = true;
    this.#streams?.fail(named("NetworkError", "The device has been lost."));
    this.#streams = null;
    stream.removeAllListeners();
    // The stream may still report the failure of a write in flight; nobody is left to hear it.
    stream.on("error", () => {});
    this.#stream = null;
    this.#state = "closed";
    this.dispatchEvent(new Event("disconnect"));
  }

  #write(port: NodePortStream, bytes: Uint8Array): Promise<void> {
    if (port !== this.#stream || this.#lost)
      return Promise.reject(named("NetworkError", "The device has been lost."));
    return new Promise<void>((resolve, reject) =>
      port.write(bytes, (error) => {
        if (!error) {
          resolve();
          return;
        }
        // A write the system refuses on an open port means the device is gone (EIO after a hangup).
        this.#gone(port);
        reject(named("NetworkError", "The device has been lost."));
      }),
    );
  }
}
