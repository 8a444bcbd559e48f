import {
  peerCode,
  assertPortNotClosing,
  browserConsole,
  closePortOnce,
  codeError,
  normalizeSerialError,
  serialFailureKind,
  toHex,
  type DiagnosticConsole,
  type SerialPortLike,
} from "../core";
import { LineFramer } from "./line-framer";
import { sharedSerialLog, type SerialLog } from "./serial-log";

/** Marks a protocol line in both directions; the trailing space is part of it. */
export const PROTOCOL_MARKER = "@QUOVIX_INIT ";

/** Every command of the device protocol with its reply limit in ms. */
export const deviceCommandTimeouts = {
  status: 10000,
  "bundle.begin": 30000,
  "bundle.chunk": 10000,
  "bundle.finish": 300000,
  "transfer.begin": 30000,
  "resource.begin": 60000,
  "resource.chunk": 10000,
  "resource.finish": 120000,
  "transfer.finish": 120000,
  "transfer.abort": 10000,
} as const satisfies Record<string, number>;

export type DeviceCommand = keyof typeof deviceCommandTimeouts;

export const DEFAULT_REQUEST_TIMEOUT = 10000;
export const DEFAULT_DEVICE_BAUD_RATE = 115200;
export const DEVICE_RECEIVE_BUFFER = 65536;
export const DEVICE_CLOSE_TIMEOUT = 3000;
/** Most undelivered characters the pump keeps while no line feed arrives. */
export const MAX_UNDELIVERED_CHARS = 8192;
const BOOT_LINE_CHARS = 500;

const BOOT_WORDS = [
  "ESP-ROM",
  "rst:",
  "boot:",
  "load:",
  "entry ",
  "Guru Meditation",
  "panic",
  "Backtrace",
  "Quovix",
  "esp_image",
  "cpu_start",
  "heap_init",
  "spi_flash",
  "psram",
  "MSPI",
  "Board initialization failed",
];

/** True for a console line worth showing developers as a boot message. */
export function isBootLine(line: string): boolean {
  return line.startsWith("E (") || BOOT_WORDS.some((word) => line.includes(word));
}

/**
 * Boot errors after which the chip runs nothing until its flash is written again: the ROM finds no
 * valid second-stage bootloader, or that bootloader finds no partition table or no bootable
 * application. (A single unbootable OTA slot is not one: the bootloader falls back to another.)
 */
const NO_APPLICATION_LINES = [
  /^invalid header: 0x[0-9a-f]{8}/,
  /boot: No bootable app partitions/,
  /boot: load partition table error/,
];

/** True for a console line showing that no application boots from the reader's flash. */
export function showsNoApplication(line: string): boolean {
  const text = line.trim();
  return NO_APPLICATION_LINES.some((pattern) => pattern.test(text));
}

export interface DeviceClientOptions {
  /** Receives reader boot lines as "[device boot] ...". */
  console?: DiagnosticConsole;
  /** Where console output of the reader goes; the installer's shared log by default. */
  log?: SerialLog;
}

interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

const encoder = new TextEncoder();
const HEX_DIGITS = encoder.encode("0123456789abcdef");
const CHUNK_TAIL = encoder.encode('"}\n');

function randomRequestBase(): number {
  const value = new Uint32Array(1);
  globalThis.crypto.getRandomValues(value);
  return value[0] % 1000000000;
}

/**
 * Client of the line-based JSON command protocol of the running firmware. One client per open of a
 * port; it is never reopened.
 */
export class DeviceClient {
  readonly port: SerialPortLike;
  readonly #console: DiagnosticConsole;
  readonly #framer: LineFramer;
  #lastId = randomRequestBase();
  readonly #pending = new Map<number, PendingRequest>();
  #reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  #writer: WritableStreamDefaultWriter<Uint8Array> | undefined;
  #portOpen: Promise<void> | undefined;
  #portOpened = false;
  #closed = false;
  #failed = false;
  #closing: Promise<void> | undefined;
  #pumping: Promise<void> | undefined;
  readonly #consoleListeners = new Set<(line: string) => void>();

  constructor(port: SerialPortLike, options: DeviceClientOptions = {}) {
    this.port = port;
    this.#console = options.console ?? browserConsole;
    this.#framer = new LineFramer(options.log ?? sharedSerialLog, "device");
  }

  /** The last request id used; the next request takes this plus one. */
  get lastId(): number {
    return this.#lastId;
  }

  /** The same as `lastId`, under the name callers already use. */
  get next(): number {
    return this.#lastId;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Set once the read pump has ended; requests are refused from then on. */
  get failed(): boolean {
    return this.#failed;
  }

  get pendingCount(): number {
    return this.#pending.size;
  }

  /** Opens the port and starts the read pump; resolves with the client itself. */
  async open(baudRate: number = DEFAULT_DEVICE_BAUD_RATE): Promise<this> {
    assertPortNotClosing(this.port);
    if (this.#closed) throw codeError("device_disconnected");
    if (this.#portOpen) throw codeError("serial_port_busy");
    try {
      this.#portOpen = Promise.resolve().then(() =>
        this.port.open({ baudRate, bufferSize: DEVICE_RECEIVE_BUFFER }),
      );
      await this.#portOpen;
      this.#portOpened = true;
      // A close that began while the port was opening wins.
      if (this.#closed) throw codeError("device_disconnected");
      const readable = this.port.readable;
      const writable = this.port.writable;
      if (!readable || !writable) throw codeError("device_disconnected");
      this.#reader = readable.getReader();
      this.#writer = writable.getWriter();
      this.#pumping = this.#pump(this.#reader);
      return this;
    } catch (error) {
      if (this.#portOpened) await this.close();
      throw normalizeSerialError(error);
    }
  }

  /**
   * Sends one command and resolves with the `result` of its answer. Without a limit, the command's
   * own limit from the protocol table applies (10000 ms for commands it does not name).
   */
  request<T = unknown>(command: string, fields?: Record<string, unknown>, timeoutMs?: number): Promise<T> {
    return this.#send(command, timeoutMs, (id) => {
      const message: Record<string, unknown> = { id, cmd: command };
      for (const [key, value] of Object.entries(fields ?? {})) {
        if (key !== "id" && key !== "cmd") message[key] = value;
      }
      return encoder.encode(`\n${PROTOCOL_MARKER}${JSON.stringify(message)}\n`);
    });
  }

  /**
   * Sends one data chunk and resolves like `request`. The line is exactly the one `request` sends
   * for `{ offset, data: toHex(bytes) }`, written straight into bytes without the hex text and its
   * JSON pass: a transfer sends thousands of these.
   */
  requestChunk<T = unknown>(
    command: string,
    offset: number,
    bytes: Uint8Array,
    timeoutMs?: number,
  ): Promise<T> {
    // Only finite numbers print the same in a template as in JSON.
    if (!Number.isFinite(offset)) return this.request(command, { offset, data: toHex(bytes) }, timeoutMs);
    return this.#send(command, timeoutMs, (id) => {
      const head = encoder.encode(
        `\n${PROTOCOL_MARKER}{"id":${id},"cmd":${JSON.stringify(command)},"offset":${offset},"data":"`,
      );
      const line = new Uint8Array(head.length + bytes.length * 2 + CHUNK_TAIL.length);
      line.set(head);
      let at = head.length;
      for (let index = 0; index < bytes.length; index += 1) {
        const byte = bytes[index];
        line[at] = HEX_DIGITS[byte >> 4];
        line[at + 1] = HEX_DIGITS[byte & 15];
        at += 2;
      }
      line.set(CHUNK_TAIL, at);
      return line;
    });
  }

  /** Registers the next request id with its time limit and writes the line built for it. */
  #send<T>(command: string, timeoutMs: number | undefined, build: (id: number) => Uint8Array): Promise<T> {
    const writer = this.#writer;
    if (this.#closed || this.#failed || !writer) return Promise.reject(codeError("device_disconnected"));
    const limit =
      timeoutMs ?? (deviceCommandTimeouts as Record<string, number>)[command] ?? DEFAULT_REQUEST_TIMEOUT;
    this.#lastId += 1;
    const id = this.#lastId;
    const line = build(id);

    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.#pending.get(id)?.timer !== timer) return;
        this.#pending.delete(id);
        reject(codeError("device_timeout"));
      }, limit);
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      // Not awaited: a window of requests goes out back to back, serialised by the writer.
      writer.write(line).catch((error: unknown) => this.#settle(id, undefined, normalizeSerialError(error)));
    });
  }

  /** Closes the port once, bounded to 3000 ms; every later call returns the same completion. */
  close(): Promise<void> {
    if (this.#closing) return this.#closing;
    this.#closed = true;
    this.#failPending();
    this.#closing = this.#portOpen
      ? closePortOnce(this.port, () => this.#shutdown(), DEVICE_CLOSE_TIMEOUT)
      : Promise.resolve();
    return this.#closing;
  }

  async #shutdown(): Promise<void> {
    await this.#portOpen?.catch(() => {});
    const reader = this.#reader;
    const writer = this.#writer;
    const cancelled = reader?.cancel().catch(() => {});
    const aborted = writer?.abort().catch(() => {});
    await cancelled;
    await aborted;
    await this.#pumping;
    try {
      reader?.releaseLock();
    } catch {}
    try {
      writer?.releaseLock();
    } catch {}
    // A port this client never opened belongs to someone else.
    if (!this.#portOpened) return;
    try {
      await this.port.close();
    } catch (error) {
      if (serialFailureKind(error) !== "invalid_state") throw normalizeSerialError(error);
    }
  }

  async #pump(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder("utf-8");
    let buffer = "";
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (!value || value.length === 0) continue;
        // One decode serves both the log's framer and the answers.
        const text = decoder.decode(value, { stream: true });
        this.#framer.text(text);
        buffer += text;
        let start = 0;
        for (let lf = buffer.indexOf("\n"); lf >= 0; lf = buffer.indexOf("\n", start)) {
          this.#line(buffer.slice(start, lf));
          start = lf + 1;
        }
        if (start > 0) buffer = buffer.slice(start);
        if (buffer.length > MAX_UNDELIVERED_CHARS) buffer = "";
      }
    } catch {
      // A failed read ends the pump quietly; the owner's close does the rest.
    } finally {
      try {
        this.#framer.text(decoder.decode());
        this.#framer.finish();
      } catch {}
      this.#failed = true;
      this.#failPending();
    }
  }

  /** Hears every console line of the reader that is not a protocol line; gives the stop. */
  onConsoleLine(listener: (line: string) => void): () => void {
    this.#consoleListeners.add(listener);
    return () => this.#consoleListeners.delete(listener);
  }

  #line(line: string): void {
    const at = line.indexOf(PROTOCOL_MARKER);
    if (at < 0) {
      for (const listener of this.#consoleListeners) {
        try {
          listener(line);
        } catch {}
      }
      if (isBootLine(line)) {
        try {
          this.#console.log(`[device boot] ${line.slice(0, BOOT_LINE_CHARS)}`);
        } catch {}
      }
      return;
    }
    let response: unknown;
    try {
      response = JSON.parse(line.slice(at + PROTOCOL_MARKER.length));
    } catch {
      return;
    }
    if (!response || typeof response !== "object") return;
    const { id, ok, result, error } = response as {
      id?: unknown;
      ok?: unknown;
      result?: unknown;
      error?: unknown;
    };
    const key = typeof id === "number" ? id : typeof id === "string" && id.trim() !== "" ? Number(id) : NaN;
    if (!this.#pending.has(key)) return;
    if (ok === true) this.#settle(key, result);
    else
      this.#settle(
        key,
        undefined,
        codeError(typeof error === "string" && error ? peerCode(error) : "device_error"),
      );
  }

  #settle(id: number, result: unknown, failure?: unknown): void {
    const entry = this.#pending.get(id);
    if (!entry) return;
    this.#pending.delete(id);
    clearTimeout(entry.timer);
    if (failure === undefined) entry.resolve(result);
    else entry.reject(failure);
  }

  #failPending(): void {
    const entries = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(codeError("device_disconnected"));
    }
  }
}
