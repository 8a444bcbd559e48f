import { texts } from "../core";
import type { SerialOpenOptions, SerialPortLike, SerialSignals } from "../core";
import { decode, encode } from "./base64";
import { hostFailure, INVALID_REPLY, type HostRequest } from "./channel";

/** The host's description of one USB device; members beyond these are kept and handed out unchanged. */
export interface PortRecord {
  device: string | number;
  usbVendorId?: number;
  usbProductId?: number;
  reselect?: boolean;
  [member: string]: unknown;
}

export function isDeviceId(value: unknown): value is string | number {
  return (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value));
}

/** The answer of "pick" or an entry of "ports" as a port record, or undefined when it is none. */
export function portRecord(value: unknown): PortRecord | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as PortRecord;
  return isDeviceId(record.device) ? record : undefined;
}

/** A session of the host: the identifier it answered to "open". */
interface Session {
  readonly id: unknown;
}

/** Told when a re-selection gave the port a record under another device identifier. */
export type RecordListener = (port: AndroidPort, record: PortRecord) => void;

function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * A serial port whose every operation is a request to the Android host. Each open makes a new host
 * session; the byte reader asks the host for data only while the installer is reading.
 */
export class AndroidPort implements SerialPortLike {
  #info: PortRecord;
  #connected = true;
  #opening = false;
  #session: Session | undefined;
  #readable: { stream: ReadableStream<Uint8Array>; active: boolean; stop(): void } | undefined;
  #writable: WritableStream<Uint8Array> | undefined;

  constructor(
    readonly request: HostRequest,
    info: PortRecord,
    private readonly onRecord: RecordListener = () => {},
  ) {
    this.#info = info;
  }

  /** The port record (the first one, or the one a re-selection gave). */
  get info(): PortRecord {
    return this.#info;
  }

  get connected(): boolean {
    return this.#connected;
  }

  /** The host's session identifier of the open connection, undefined when closed. */
  get session(): unknown {
    return this.#session?.id;
  }

  getInfo(): PortRecord {
    return { ...this.#info };
  }

  /** A detach notice: the device is gone and this object with it. */
  markDetached(): void {
    this.#connected = false;
  }

  get readable(): ReadableStream<Uint8Array> | null {
    const session = this.#session;
    if (!session) return null;
    // As on the platform, a cancelled reader leaves room for a fresh stream of the same connection.
    if (!this.#readable?.active) this.#readable = this.#makeReader(session);
    return this.#readable.stream;
  }

  get writable(): WritableStream<Uint8Array> | null {
    const session = this.#session;
    if (!session) return null;
    this.#writable ??= this.#makeWriter(session);
    return this.#writable;
  }

  async open(options: SerialOpenOptions): Promise<void> {
    if (!this.#connected) throw named("NetworkError", texts().android.portGone);
    if (this.#session || this.#opening) throw named("InvalidStateError", "The port is already open.");
    this.#opening = true;
    try {
      if (this.#info.reselect) {
        const record = portRecord(await this.request("pick", { expectedDevice: this.#info.device }));
        if (!record) throw hostFailure(INVALID_REPLY);
        this.#info = record;
        this.onRecord(this, record);
      }
      const id = await this.request("open", { device: this.#info.device, baudRate: options.baudRate });
      if (id === undefined || id === null || id === "") throw hostFailure(INVALID_REPLY);
      this.#session = { id };
    } finally {
      this.#opening = false;
    }
  }

  async setSignals(signals: SerialSignals): Promise<void> {
    const session = this.#session;
    if (!session) throw named("InvalidStateError", "The port is closed.");
    const lines: Record<string, boolean> = {};
    if (signals.dataTerminalReady !== undefined) lines.dataTerminalReady = signals.dataTerminalReady;
    if (signals.requestToSend !== undefined) lines.requestToSend = signals.requestToSend;
    if (signals.break !== undefined) lines.break = signals.break;
    await this.request("signals", { device: this.#info.device, session: session.id, ...lines });
  }

  async close(): Promise<void> {
    const session = this.#session;
    this.#session = undefined;
    this.#readable?.stop();
    this.#readable = undefined;
    this.#writable = undefined;
    if (session) await this.request("close", { device: this.#info.device, session: session.id });
  }

  #makeReader(session: Session): { stream: ReadableStream<Uint8Array>; active: boolean; stop(): void } {
    const device = this.#info.device;
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const entry = {
      active: true,
      stream: undefined as unknown as ReadableStream<Uint8Array>,
      stop: () => {
        if (!entry.active) return;
        entry.active = false;
        try {
          controller.close();
        } catch {}
      },
    };
    const current = () => entry.active && this.#session === session;
    entry.stream = new ReadableStream<Uint8Array>(
      {
        start: (c) => {
          controller = c;
        },
        pull: async () => {
          while (current()) {
            let answer: unknown;
            try {
              answer = await this.request("read", { device, session: session.id });
            } catch (error) {
              if (current()) {
                entry.active = false;
                controller.error(error);
              }
              return;
            }
            if (!current()) return;
            if (typeof answer !== "string" || answer === "") continue;
            const bytes = decode(answer);
            if (!bytes) {
              entry.active = false;
              controller.error(hostFailure(INVALID_REPLY));
              return;
            }
            if (bytes.length === 0) continue;
            controller.enqueue(bytes);
            return;
          }
        },
        cancel: () => {
          entry.active = false;
        },
      },
      { highWaterMark: 0 },
    );
    return entry;
  }

  #makeWriter(session: Session): WritableStream<Uint8Array> {
    const device = this.#info.device;
    return new WritableStream<Uint8Array>({
      write: async (chunk) => {
        if (this.#session !== session) throw named("InvalidStateError", "The port is closed.");
        await this.request("write", { device, session: session.id, data: encode(chunk) });
      },
    });
  }
}

/** The serial-port service the installer gets inside the Android host: every port is an `AndroidPort`. */
export class AndroidSerialService {
  #ports = new Map<string | number, AndroidPort>();

  constructor(private readonly request: HostRequest) {}

  /** Asks the host to choose a port; the installer's filters are the host's business. */
  async requestPort(_options?: unknown): Promise<AndroidPort> {
    const record = portRecord(await this.request("pick"));
    if (!record) throw hostFailure(INVALID_REPLY);
    return this.portFor(record);
  }

  /** The ports the page may use without asking, in the host's order. */
  async getPorts(): Promise<AndroidPort[]> {
    const answer = await this.request("ports");
    if (!Array.isArray(answer)) throw hostFailure(INVALID_REPLY);
    const ports: AndroidPort[] = [];
    for (const entry of answer) {
      const record = portRecord(entry);
      if (record) ports.push(this.portFor(record));
    }
    return ports;
  }

  /** The one proxy port of a device; a port found again keeps the record it has. */
  portFor(record: PortRecord): AndroidPort {
    const known = this.#ports.get(record.device);
    if (known) return known;
    const port = new AndroidPort(this.request, record, (changed, next) =>
      this.#ports.set(next.device, changed),
    );
    this.#ports.set(record.device, port);
    return port;
  }

  /** A detach notice: the device's port is marked gone and forgotten. */
  detach(device: unknown): AndroidPort | undefined {
    if (!isDeviceId(device)) return undefined;
    const port = this.#ports.get(device);
    if (!port) return undefined;
    port.markDetached();
    for (const [key, value] of this.#ports) if (value === port) this.#ports.delete(key);
    return port;
  }
}
