import type { VirtualReader } from "../reader";
import type { SerialConnectionEvent, VirtualSerialPort, VirtualSerialService } from "../serial/index";
import { fromBase64, sha256Hex, toBase64 } from "./base64";

/** The host's end of the message channel (a MessagePort in the browser and in Node). */
export interface HostChannelPort {
  postMessage(message: string): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  start?(): void;
  close?(): void;
}

/** A request of the page as the host received it (`data` replaced by its decoded length). */
export interface HostRequestRecord {
  id: number;
  op: string;
  dataBytes?: number;
  [field: string]: unknown;
}

export interface HostUiEvent {
  kind: string;
  [member: string]: unknown;
}

export interface HostPortRecord {
  device: number;
  usbVendorId: number;
  usbProductId: number;
  reselect?: true;
  productName: string;
}

/**
 * What "pick" does: the first present reader, the user closing the dialog ("NotFoundError"), a
 * failure of a given name, or a function choosing among the present devices (undefined = closed).
 */
export type PickChoice =
  "first" | "cancel" | { error: string } | ((records: HostPortRecord[]) => number | undefined);

/** Answers a request in the host's place: an error text, a value, or undefined to handle it normally. */
export type HostIntercept = (
  request: HostRequestRecord,
  fields: Record<string, unknown>,
) =>
  | { error: string }
  | { value: unknown }
  | undefined
  | Promise<{ error: string } | { value: unknown } | undefined>;

export interface HostArchive {
  id: string;
  mac: string;
  chunks: Uint8Array[];
  state: "open" | "finished" | "aborted";
  receipt?: { archive: string; bytes: number; sha256: string };
}

/** The image that "imageInfo" and "imageChunk" serve. */
export interface HostImage {
  bytes: Uint8Array;
  record: { sha256: string; mac?: string };
}

export interface VirtualAndroidHostOptions {
  readers?: VirtualReader[];
  /** How long a "read" waits for bytes before it answers empty. */
  readHoldMs?: number;
  /** Keep "read" and "write" requests in `requests` too. */
  recordTraffic?: boolean;
  /** Opens the verify page for a download type and gives the path it ended on. */
  openVerifyPage?: (type: string) => Promise<string>;
}

const SUCCESS_PATH = "/android-verify/success";
const IMAGE_CHUNK = 65536;

function failureName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === "string" && name !== "" && name !== "Error" && name !== "TypeError"
    ? name
    : "InvalidStateError";
}

class HostError extends Error {}

/** The decoded length of a base64 text, read from its length (-1 for no text). */
function base64Length(text: unknown): number {
  if (typeof text !== "string") return -1;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return Math.floor((text.length * 3) / 4) - padding;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** One "open" of a device: the host keeps reading it and hands out what arrived at each "read". */
class HostSession {
  readonly queue: Uint8Array[] = [];
  failure: string | undefined;
  closed = false;
  #wake: (() => void) | undefined;
  #reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  readonly writer: WritableStreamDefaultWriter<Uint8Array>;

  constructor(
    readonly id: string,
    readonly device: number,
    readonly port: VirtualSerialPort,
  ) {
    this.writer = port.writable!.getWriter();
    void this.#pump();
  }

  async #pump(): Promise<void> {
    let stream = this.port.readable;
    while (stream && !this.closed) {
      const reader = stream.getReader();
      this.#reader = reader;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          if (value && value.length > 0) {
            this.queue.push(value);
            this.wake();
          }
        }
      } catch (error) {
        // A transient line error hands out a new stream; anything else ends the session.
        const fresh = this.port.readable;
        if (!this.closed && fresh && fresh !== stream) {
          stream = fresh;
          continue;
        }
        if (!this.closed) this.failure = failureName(error);
        this.wake();
        return;
      } finally {
        try {
          reader.releaseLock();
        } catch {}
        this.#reader = undefined;
      }
    }
  }

  wake(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }

  async read(holdMs: number): Promise<string> {
    if (this.queue.length === 0 && !this.failure && !this.closed) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => this.wake(), holdMs);
        this.#wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    if (this.queue.length > 0) return toBase64(concat(this.queue.splice(0)));
    if (this.failure) throw new HostError(this.failure);
    return "";
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.wake();
    try {
      await this.#reader?.cancel();
    } catch {}
    try {
      this.writer.releaseLock();
    } catch {}
    if (this.port.state === "open") await this.port.close();
  }
}

/**
 * A stand-in for the Android host application: it owns virtual readers, asks no questions a test
 * has not answered beforehand, and speaks the page's message channel. Everything the page tells it
 * (requests and UI events) is recorded.
 */
export class VirtualAndroidHost {
  /** What the next "pick" does. */
  choice: PickChoice = "first";
  /** Devices whose records say that they must be chosen again before they are opened. */
  readonly reselect = new Set<number>();
  /** Answers requests in the host's place (fault injection). */
  intercept: HostIntercept | undefined;
  readHoldMs: number;
  openVerifyPage: ((type: string) => Promise<string>) | undefined;
  /** The image served to a restore; `useArchive` sets it from a finished backup. */
  image: HostImage | undefined;

  /** Every request received; "read" and "write" (two per flash packet) only with `recordTraffic`. */
  readonly requests: HostRequestRecord[] = [];
  recordTraffic: boolean;
  readonly events: HostUiEvent[] = [];
  readonly archives: HostArchive[] = [];
  /** Messages the page sent that were neither requests nor UI events. */
  readonly strayMessages: unknown[] = [];

  #readers: VirtualReader[] = [];
  #services = new Set<VirtualSerialService>();
  #ids = new Map<VirtualSerialPort, number>();
  #nextId = 1001;
  #sessions = new Map<string, HostSession>();
  #nextSession = 1;
  #channel: HostChannelPort | undefined;
  #eventWaiters: { test: (event: HostUiEvent) => boolean; resolve: (event: HostUiEvent) => void }[] = [];
  #openArchive: HostArchive | undefined;

  constructor(options: VirtualAndroidHostOptions = {}) {
    this.readHoldMs = options.readHoldMs ?? 20;
    this.recordTraffic = options.recordTraffic ?? false;
    this.openVerifyPage = options.openVerifyPage;
    for (const reader of options.readers ?? []) this.addReader(reader);
  }

  get readers(): readonly VirtualReader[] {
    return this.#readers;
  }

  addReader(reader: VirtualReader): void {
    this.#readers.push(reader);
    const service = reader.serial;
    if (this.#services.has(service)) return;
    this.#services.add(service);
    service.addEventListener("disconnect", (event) => this.#lost((event as SerialConnectionEvent).port));
  }

  /** The host's identifier of a present port (a new one for every enumeration). */
  deviceOf(port: VirtualSerialPort): number {
    let id = this.#ids.get(port);
    if (id === undefined) {
      id = this.#nextId++;
      this.#ids.set(port, id);
    }
    return id;
  }

  /** The present port of a device identifier. */
  portOf(device: unknown): VirtualSerialPort | undefined {
    for (const [port, id] of this.#ids) if (id === device && port.connected) return port;
    return undefined;
  }

  /** The device identifier of a reader's present port. */
  deviceOfReader(reader: VirtualReader): number | undefined {
    return reader.port ? this.deviceOf(reader.port) : undefined;
  }

  /** Connects to the page's end: `handOver` posts "quovix-usb" with the page's port. */
  connect(channel: HostChannelPort): void {
    this.#channel = channel;
    channel.onmessage = (event) => void this.#receive(event.data);
    channel.start?.();
  }

  /** Sends an action to the page. */
  action(name: string, args?: Record<string, unknown>): void {
    this.send(JSON.stringify(args === undefined ? { action: name } : { action: name, args }));
  }

  /** Sends any text to the page (for tests of bad input). */
  send(text: string): void {
    this.#channel?.postMessage(text);
  }

  /** The UI events of a kind, in order. */
  eventsOf(kind: string): HostUiEvent[] {
    return this.events.filter((event) => event.kind === kind);
  }

  requestsOf(op: string): HostRequestRecord[] {
    return this.requests.filter((request) => request.op === op);
  }

  /** Resolves with the first UI event from now on (or already recorded after `since`) that passes. */
  nextEvent(test: (event: HostUiEvent) => boolean, since = this.events.length): Promise<HostUiEvent> {
    const seen = this.events.slice(since).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.#eventWaiters.push({ test, resolve }));
  }

  /** Serves a finished archive as the image for the next restore. */
  async useArchive(archive: HostArchive): Promise<void> {
    const bytes = concat(archive.chunks);
    this.image = { bytes, record: { sha256: await sha256Hex(bytes), mac: archive.mac } };
  }

  archiveBytes(archive: HostArchive): Uint8Array {
    return concat(archive.chunks);
  }

  /** Closes every session and the channel. */
  async close(): Promise<void> {
    for (const session of this.#sessions.values()) await session.close().catch(() => {});
    this.#sessions.clear();
    this.#channel?.close?.();
    this.#channel = undefined;
  }

  #lost(port: VirtualSerialPort): void {
    const device = this.#ids.get(port);
    if (device === undefined) return;
    for (const [key, session] of this.#sessions) {
      if (session.port !== port) continue;
      session.failure ??= "NetworkError";
      session.wake();
      this.#sessions.delete(key);
    }
    this.send(JSON.stringify({ detached: device }));
  }

  #serviceOf(port: VirtualSerialPort): VirtualSerialService | undefined {
    for (const service of this.#services) if (service.ports.includes(port)) return service;
    return undefined;
  }

  #presentPorts(): VirtualSerialPort[] {
    return [...this.#services].flatMap((service) => service.ports.filter((port) => port.connected));
  }

  #record(port: VirtualSerialPort): HostPortRecord {
    const device = this.deviceOf(port);
    const info = port.getInfo();
    return {
      device,
      usbVendorId: info.usbVendorId!,
      usbProductId: info.usbProductId!,
      ...(this.reselect.has(device) ? { reselect: true as const } : {}),
      productName: "Kestrom Slate4 Plus",
    };
  }

  async #receive(data: unknown): Promise<void> {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(data)) as Record<string, unknown>;
    } catch {
      this.strayMessages.push(data);
      return;
    }
    if (message.op === "ui") {
      const event = message.event as HostUiEvent;
      this.events.push(event);
      for (const waiter of [...this.#eventWaiters]) {
        if (!waiter.test(event)) continue;
        this.#eventWaiters.splice(this.#eventWaiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
      return;
    }
    const id = message.id;
    if (typeof id !== "number" || typeof message.op !== "string") {
      this.strayMessages.push(message);
      return;
    }
    const { data: payload, ...rest } = message;
    const record: HostRequestRecord = { ...rest, id, op: message.op };
    if (payload !== undefined) record.dataBytes = base64Length(payload);
    if (this.recordTraffic || (message.op !== "read" && message.op !== "write")) this.requests.push(record);
    let reply: Record<string, unknown>;
    try {
      const forced = await this.intercept?.(record, message);
      if (forced && "error" in forced) reply = { id, error: forced.error };
      else if (forced) reply = { id, value: forced.value };
      else reply = { id, value: await this.#handle(message.op, message) };
    } catch (error) {
      reply = { id, error: error instanceof HostError ? error.message : failureName(error) };
    }
    this.send(JSON.stringify(reply));
  }

  #session(fields: Record<string, unknown>): HostSession {
    const session = this.#sessions.get(String(fields.session));
    if (!session || session.device !== fields.device) {
      throw new HostError(this.portOf(fields.device) ? "InvalidStateError" : "NetworkError");
    }
    return session;
  }

  async #handle(op: string, fields: Record<string, unknown>): Promise<unknown> {
    switch (op) {
      case "pick":
        return this.#pick(fields.expectedDevice);
      case "ports":
        return this.#presentPorts()
          .filter((port) => this.#serviceOf(port)?.isGranted(port))
          .map((port) => this.#record(port));
      case "open": {
        const port = this.portOf(fields.device);
        if (!port) throw new HostError("NetworkError");
        const baudRate = fields.baudRate;
        if (typeof baudRate !== "number") throw new HostError("InvalidStateError");
        await port.open({ baudRate, bufferSize: 65536 });
        const session = new HostSession(`session-${this.#nextSession++}`, this.deviceOf(port), port);
        this.#sessions.set(session.id, session);
        return session.id;
      }
      case "read":
        return this.#session(fields).read(this.readHoldMs);
      case "write": {
        const bytes = fromBase64(fields.data);
        if (!bytes) throw new HostError("DataError");
        await this.#session(fields).writer.write(bytes);
        return null;
      }
      case "signals": {
        const session = this.#session(fields);
        const lines: Record<string, boolean> = {};
        for (const name of ["dataTerminalReady", "requestToSend", "break"]) {
          if (typeof fields[name] === "boolean") lines[name] = fields[name] as boolean;
        }
        await session.port.setSignals(lines);
        return null;
      }
      case "close": {
        const session = this.#sessions.get(String(fields.session));
        if (!session) return null;
        this.#sessions.delete(session.id);
        await session.close().catch((error) => {
          if (session.port.connected) throw error;
        });
        return null;
      }
      case "verifyDownload": {
        if (!this.openVerifyPage) throw new HostError("verification_unavailable");
        const ended = await this.openVerifyPage(String(fields.type));
        if (ended.endsWith(SUCCESS_PATH)) return true;
        throw new HostError("download_verification_cancelled");
      }
      case "beginArchive": {
        const archive: HostArchive = {
          id: `archive-${this.archives.length + 1}`,
          mac: String(fields.mac),
          chunks: [],
          state: "open",
        };
        this.archives.push(archive);
        this.#openArchive = archive;
        return null;
      }
      case "backupChunk": {
        const archive = this.#openArchive;
        const bytes = fromBase64(fields.data);
        if (!archive) throw new HostError("InvalidStateError");
        if (!bytes || bytes.length > IMAGE_CHUNK) throw new HostError("DataError");
        archive.chunks.push(bytes);
        return null;
      }
      case "finishArchive": {
        const archive = this.#openArchive;
        if (!archive) throw new HostError("InvalidStateError");
        this.#openArchive = undefined;
        const bytes = concat(archive.chunks);
        archive.state = "finished";
        archive.receipt = { archive: archive.id, bytes: bytes.length, sha256: await sha256Hex(bytes) };
        return archive.receipt;
      }
      case "abortBackup": {
        const archive = this.#openArchive;
        this.#openArchive = undefined;
        if (archive) archive.state = "aborted";
        return null;
      }
      case "imageInfo":
        if (!this.image) throw new HostError("NotFoundError");
        return this.image.record;
      case "imageChunk": {
        const at = fields.at;
        const image = this.image;
        if (!image) throw new HostError("NotFoundError");
        if (typeof at !== "number" || at % IMAGE_CHUNK !== 0 || at < 0 || at >= image.bytes.length) {
          throw new HostError("RangeError");
        }
        return toBase64(image.bytes.subarray(at, at + IMAGE_CHUNK));
      }
      default:
        throw new HostError("NotSupportedError");
    }
  }

  #pick(expected: unknown): HostPortRecord {
    const present = this.#presentPorts();
    let chosen: VirtualSerialPort | undefined;
    if (expected !== undefined) {
      chosen = this.portOf(expected);
    } else if (this.choice === "cancel") {
      chosen = undefined;
    } else if (this.choice === "first") {
      chosen = present[0];
    } else if (typeof this.choice === "function") {
      const device = this.choice(present.map((port) => this.#record(port)));
      chosen = device === undefined ? undefined : this.portOf(device);
    } else {
      throw new HostError(this.choice.error);
    }
    if (!chosen) throw new HostError("NotFoundError");
    this.#serviceOf(chosen)?.grant(chosen);
    return this.#record(chosen);
  }
}
