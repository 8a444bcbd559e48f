import { ESPError, type SerialOptions } from "esptool-js";
import {
  assertPortNotClosing,
  closePortOnce,
  codeError,
  monotonicClock,
  normalizeSerialError,
  serialFailureKind,
  timerSleep,
  withTimeout,
  type Clock,
  type SerialPortLike,
  type SerialService,
  type SerialSignals,
  type Sleep,
} from "../core";
import { FlasherTransport, readTimeoutError } from "./flasher-adapter";

const BOOT_TEXT_LIMIT = 4096;
const SLIP_END = 0xc0;
const SLIP_ESC = 0xdb;
const SLIP_ESC_END = 0xdc;
const SLIP_ESC_ESC = 0xdd;
const NO_BYTES = new Uint8Array(0);
/** Line errors after which the port hands out a fresh input stream. */
const LINE_ERRORS = new Set(["BufferOverrunError", "FramingError", "BreakError", "ParityError"]);
const CLOSE_FAILURES_WHEN_GONE = new Set(["invalid_state", "lost", "not_found", "aborted"]);

/**
 * esptool-js's transport with a time limit on every platform call that can hang, the boot text
 * collected for sync diagnostics, a read loop that survives transient line errors, and closes
 * that are idempotent and bounded.
 */
export class RomTransport extends FlasherTransport {
  readonly port: SerialPortLike;
  readonly timeout: number;
  bootText = "";
  bootDecoder: TextDecoder | null = new TextDecoder();
  opening?: Promise<void>;
  reading?: Promise<void>;
  closing?: Promise<void>;
  readError?: unknown;
  private wake?: () => void;
  private output?: { stream: WritableStream<Uint8Array>; writer: WritableStreamDefaultWriter<Uint8Array> };

  constructor(port: SerialPortLike, timeout = 3000) {
    super(port, false);
    this.port = port;
    this.timeout = timeout;
  }

  override trace(): void {}

  override async connect(baud = 115200, serialOptions: SerialOptions = {}): Promise<void> {
    assertPortNotClosing(this.port);
    const opening = super.connect(baud, serialOptions);
    this.opening = opening;
    opening.catch(() => {});
    await withTimeout(opening, this.timeout, "rom_port_timeout");
    this.reading = this.readLoop();
  }

  override readLoop(): Promise<void> {
    if (this.reading) return this.reading;
    return this.runReadLoop();
  }

  private async runReadLoop(): Promise<void> {
    let failure: unknown;
    try {
      while (!this.closing) {
        const stream = this.port.readable;
        if (!stream) break;
        const reader = stream.getReader();
        this.holdReader(reader);
        let ended = false;
        try {
          while (!this.closing) {
            const { value, done } = await reader.read();
            if (done) {
              ended = true;
              break;
            }
            if (value && value.length) this.received(value);
          }
        } catch (error) {
          const name = (error as { name?: unknown } | null)?.name;
          const fresh = this.port.readable;
          if (typeof name !== "string" || !LINE_ERRORS.has(name) || !fresh || fresh === stream) {
            failure = error;
            break;
          }
        } finally {
          try {
            reader.releaseLock();
          } catch {}
          if (this.heldReader === reader) this.holdReader(undefined);
        }
        if (ended) break;
      }
    } finally {
      this.readError =
        failure !== undefined ? normalizeSerialError(failure) : codeError("device_disconnected");
      this.notify();
    }
  }

  private received(chunk: Uint8Array): void {
    if (this.bootDecoder) {
      const text = this.bootText + this.bootDecoder.decode(chunk, { stream: true });
      this.bootText = text.length > BOOT_TEXT_LIMIT ? text.slice(-BOOT_TEXT_LIMIT) : text;
    }
    const buffer = this.inputBuffer;
    if (buffer.length === 0) {
      // Each chunk of a serial read is a fresh array; keeping it spares a copy per packet.
      this.inputBuffer = chunk;
    } else {
      const joined = new Uint8Array(buffer.length + chunk.length);
      joined.set(buffer);
      joined.set(chunk, buffer.length);
      this.inputBuffer = joined;
    }
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  /** Fails when the transport can no longer be used. */
  assertOpen(): void {
    const port = this.port;
    if (this.closing || port.connected === false || !port.writable) throw codeError("device_disconnected");
    if (this.readError !== undefined) throw this.readError;
  }

  /** Waits until bytes are buffered, the read loop ends, or `ms` passes. */
  private waitForInput(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, Math.max(0, ms));
      const previous = this.wake;
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = () => {
        previous?.();
        done();
      };
    });
  }

  /**
   * One SLIP packet, with the flasher's semantics: bytes before a frame start are dropped (they
   * are boot text or noise, already kept as boot text), the wait restarts with every chunk, and a
   * time-out reads "Serial data stream stopped: ..." before a frame started and "No serial data
   * received." inside one. Decoded in one pass rather than byte by byte.
   */
  override async read(timeout: number): Promise<Uint8Array> {
    this.assertOpen();
    try {
      let framing = false;
      for (;;) {
        const packet = this.takePacket();
        if (packet) return packet;
        const buffer = this.inputBuffer;
        framing ||= buffer.length > 0;
        if (this.readError !== undefined || this.closing) this.assertOpen();
        const length = buffer.length;
        await this.waitForInput(timeout);
        if (this.inputBuffer.length === length && this.inputBuffer === buffer) {
          throw readTimeoutError(framing);
        }
      }
    } catch (error) {
      this.assertOpen();
      throw error;
    }
  }

  /** Decodes the first complete packet in the input buffer, or returns undefined. */
  private takePacket(): Uint8Array | undefined {
    let buffer = this.inputBuffer;
    const start = buffer.indexOf(SLIP_END);
    if (start < 0) {
      if (buffer.length) this.inputBuffer = NO_BYTES;
      return undefined;
    }
    if (start > 0) this.inputBuffer = buffer = buffer.subarray(start);
    const end = buffer.indexOf(SLIP_END, 1);
    if (end < 0) return undefined;
    this.inputBuffer = end + 1 === buffer.length ? NO_BYTES : buffer.subarray(end + 1);
    let escape = buffer.indexOf(SLIP_ESC, 1);
    if (escape < 0 || escape > end) return buffer.subarray(1, end);
    // Runs between escapes are copied whole; a packet of random data holds about two escapes.
    const out = new Uint8Array(end - 1);
    let n = 0;
    let from = 1;
    while (escape >= 0 && escape < end) {
      out.set(buffer.subarray(from, escape), n);
      n += escape - from;
      const next = buffer[escape + 1];
      if (next === SLIP_ESC_END) out[n++] = SLIP_END;
      else if (next === SLIP_ESC_ESC) out[n++] = SLIP_ESC;
      else throw new ESPError(`Invalid SLIP escape (0xdb, 0x${(escape + 1 < end ? next : 0).toString(16)})`);
      from = escape + 2;
      escape = buffer.indexOf(SLIP_ESC, from);
    }
    out.set(buffer.subarray(from, end), n);
    n += end - from;
    return out.subarray(0, n);
  }

  /** SLIP framing in one pass into an array of the exact size. */
  override slipWriter(data: Uint8Array): Uint8Array {
    let escapes = 0;
    for (let i = 0; i < data.length; i++) if (data[i] === SLIP_END || data[i] === SLIP_ESC) escapes++;
    const out = new Uint8Array(data.length + escapes + 2);
    out[0] = SLIP_END;
    if (escapes === 0) out.set(data, 1);
    else {
      let n = 1;
      for (let i = 0; i < data.length; i++) {
        const byte = data[i];
        if (byte === SLIP_END) {
          out[n++] = SLIP_ESC;
          out[n++] = SLIP_ESC_END;
        } else if (byte === SLIP_ESC) {
          out[n++] = SLIP_ESC;
          out[n++] = SLIP_ESC_ESC;
        } else out[n++] = byte;
      }
    }
    out[out.length - 1] = SLIP_END;
    return out;
  }

  /**
   * The writer held on the port's current output stream. It is kept between writes (a verified
   * read writes an acknowledgement per packet, and each release rejects two promises with fresh
   * errors) and let go on a failed write and before the port closes.
   */
  private outputWriter(): WritableStreamDefaultWriter<Uint8Array> {
    const writable = this.port.writable;
    if (!writable) throw codeError("device_disconnected");
    if (this.output?.stream !== writable) {
      this.releaseOutput();
      this.output = { stream: writable, writer: writable.getWriter() };
    }
    return this.output.writer;
  }

  private releaseOutput(): void {
    const output = this.output;
    this.output = undefined;
    try {
      output?.writer.releaseLock();
    } catch {}
  }

  override async write(data: Uint8Array): Promise<void> {
    this.assertOpen();
    const writer = this.outputWriter();
    try {
      await withTimeout(writer.write(this.slipWriter(data)), this.timeout, "rom_write_timeout");
    } catch (error) {
      const timedOut = error instanceof Error && error.message === "rom_write_timeout";
      if (timedOut) writer.abort().catch(() => {});
      if (this.output?.writer === writer) this.releaseOutput();
      throw timedOut ? error : normalizeSerialError(error);
    }
  }

  override async setDTR(state: boolean): Promise<void> {
    this.assertOpen();
    this._DTR_state = state;
    await this.signal({ dataTerminalReady: state });
  }

  override async setRTS(state: boolean): Promise<void> {
    this.assertOpen();
    await this.signal({ requestToSend: state });
    await this.setDTR(this._DTR_state);
  }

  /** The form esptool-js's classic (DTR/RTS) reset uses; it gets the same limit as the single lines. */
  override async setSignals(dtr?: boolean, rts?: boolean, breakSignal?: boolean): Promise<void> {
    this.assertOpen();
    const signals: SerialSignals = {};
    if (dtr !== undefined) {
      this._DTR_state = dtr;
      signals.dataTerminalReady = dtr;
    }
    if (rts !== undefined) signals.requestToSend = rts;
    if (breakSignal !== undefined) signals.break = breakSignal;
    await this.signal(signals);
  }

  private async signal(signals: SerialSignals): Promise<void> {
    try {
      await withTimeout(() => this.port.setSignals(signals), this.timeout, "rom_signal_timeout");
    } catch (error) {
      throw normalizeSerialError(error);
    }
  }

  /** Closes the port; every caller shares the first close. */
  override disconnect(): Promise<void> {
    if (this.closing) return this.closing;
    const closing = closePortOnce(this.port, () => this.close(), this.timeout);
    this.closing = closing;
    closing.catch(() => {});
    this.notify();
    return closing;
  }

  private async close(): Promise<void> {
    if (!this.opening) return;
    try {
      await this.opening;
    } catch {
      return;
    }
    try {
      await this.heldReader?.cancel();
    } catch {}
    await this.reading;
    this.flushInput();
    this.releaseOutput();
    try {
      await this.port.close();
    } catch (error) {
      const kind = serialFailureKind(error);
      const gone = !this.port.readable && !this.port.writable;
      if (!gone || !kind || !CLOSE_FAILURES_WHEN_GONE.has(kind)) throw error;
    }
  }

  /** Always closes and reopens the port at the new rate. */
  override async changeBaudrate(baud: number, serialOptions: SerialOptions = {}): Promise<boolean> {
    await this.disconnect();
    this.closing = undefined;
    this.readError = undefined;
    this.reading = undefined;
    await this.connect(baud, serialOptions);
    return true;
  }
}

/** The ports the user already granted, or undefined when the service cannot list them. */
export async function listGrantedPorts(
  serial: SerialService | undefined,
): Promise<SerialPortLike[] | undefined> {
  if (!serial || typeof serial.getPorts !== "function") return undefined;
  return withTimeout(() => serial.getPorts(), 500, "rom_port_timeout");
}

export interface UsbIdentity {
  usbVendorId?: number;
  usbProductId?: number;
}

/** The clock and the pause a search for the re-enumerated port runs on. */
export interface SearchTime {
  clock?: Clock;
  sleep?: Sleep;
}

/** Finds the port through which the reader is reachable again after its USB device re-enumerated. */
export async function findReenumeratedPort(
  serial: SerialService | undefined,
  failedPort: SerialPortLike,
  knownPorts: SerialPortLike[] | undefined,
  identity: UsbIdentity,
  limit = 3000,
  time: SearchTime = {},
): Promise<SerialPortLike> {
  const clock = time.clock ?? monotonicClock;
  const sleep = time.sleep ?? timerSleep;
  const deadline = clock.now() + limit;
  do {
    const ports = await listGrantedPorts(serial);
    if (!ports || (ports.includes(failedPort) && failedPort.connected !== false)) return failedPort;
    const candidates = ports.filter((port) => {
      if (port.connected === false) return false;
      const info = port.getInfo();
      return info.usbVendorId === identity.usbVendorId && info.usbProductId === identity.usbProductId;
    });
    if (knownPorts && candidates.length === 1 && !knownPorts.includes(candidates[0])) return candidates[0];
    if (candidates.length > 0) throw codeError("rom_port_reselect");
    await sleep(100);
  } while (clock.now() < deadline);
  throw codeError("rom_device_disconnected");
}
