// The one place that reaches past the typed surface of esptool-js and pako: the fields their
// types mark private, the deep import of the ESP32-S31 target, and the failure texts the ROM
// layer recognises. The contract test beside this file pins each of them, so a library upgrade
// that renames one fails there rather than in the field.
import { ESPError, ESPLoader, Transport } from "esptool-js";
import { ESP32S31ROM } from "esptool-js/lib/targets/esp32s31.js";
import { Inflate } from "pako";
import type { SerialPortLike } from "../core";

export type StreamReader = ReadableStreamDefaultReader<Uint8Array>;

/** The transport's private slots: its input buffer and the reader its read loop holds. */
interface TransportSlots {
  buffer: Uint8Array;
  reader?: StreamReader;
}

const transportSlots = (transport: Transport) => transport as unknown as TransportSlots;

/**
 * esptool-js's transport over one of the installer's serial ports, with the input buffer and the
 * held reader reachable by the subclass that replaces its read loop. The flasher's own packet
 * decoding, draining and DTR bookkeeping keep working on the same slots.
 */
export class FlasherTransport extends Transport {
  constructor(port: SerialPortLike, tracing = false) {
    // Our port type is the part of the Web Serial port the flasher uses.
    super(port as unknown as SerialPort, tracing);
  }

  protected get inputBuffer(): Uint8Array {
    return transportSlots(this).buffer;
  }

  protected set inputBuffer(bytes: Uint8Array) {
    transportSlots(this).buffer = bytes;
  }

  /** The reader currently held on the port's input stream (the flasher's own `reader` slot). */
  get heldReader(): StreamReader | undefined {
    return transportSlots(this).reader;
  }

  protected holdReader(reader: StreamReader | undefined): void {
    transportSlots(this).reader = reader;
  }
}

/** The loader's private record of whether the last SYNC was answered by a running stub. */
interface LoaderSlots {
  syncStubDetected: boolean;
}

/** Whether the last SYNC reply came from the flasher stub (`runStub` then skips the upload). */
export function stubDetected(loader: ESPLoader): boolean {
  return (loader as unknown as LoaderSlots).syncStubDetected;
}

export function setStubDetected(loader: ESPLoader, detected: boolean): void {
  (loader as unknown as LoaderSlots).syncStubDetected = detected;
}

/** The flasher's description of the ESP32-S31, which its package exports only by path. */
export function s31Target(): ESP32S31ROM {
  return new ESP32S31ROM();
}

/** How the flasher's packet read words a time-out; the security read retries only on these. */
export const READ_TIMEOUT_PREFIXES = ["No serial data received.", "Serial data stream stopped:"] as const;

/**
 * The flasher's time-out of a packet read, worded as its own read words it, for the transport that
 * reads in its place: `framing` when part of a packet had come.
 */
export function readTimeoutError(framing: boolean): ESPError {
  const [silent, stopped] = READ_TIMEOUT_PREFIXES;
  return new ESPError(framing ? silent : `${stopped} Possible serial noise or corruption.`);
}

export function isReadTimeout(error: unknown): boolean {
  const message = error instanceof Error ? error.message : "";
  return READ_TIMEOUT_PREFIXES.some((prefix) => message.startsWith(prefix));
}

/** How the flasher words a stub that did not greet after its upload. */
export const STUB_GREETING_FAILURE = "Failed to start stub. Unexpected response";

export function isMissingStubGreeting(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith(STUB_GREETING_FAILURE);
}

/**
 * A streaming inflater that says how many bytes it has inflated so far, including output still
 * held in its buffer (which `onData` reports only once a whole chunk is full): pako keeps that
 * count in its private zlib stream.
 */
export interface InflatedCounter {
  push(block: Uint8Array, last: boolean): void;
  inflated(): number;
}

export function inflatedCounter(): InflatedCounter {
  const inflater = new Inflate();
  inflater.onData = () => {};
  const stream = () => (inflater as unknown as { strm: { total_out: number } }).strm;
  return {
    push: (block, last) => void inflater.push(block, last),
    inflated: () => stream().total_out,
  };
}
