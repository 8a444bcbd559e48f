/**
 * The platform services every layer is given. Defaults read the real browser globals;
 * tests and the Android host hand in their own (the virtual reader, the port proxy).
 */

export interface SerialPortFilter {
  usbVendorId?: number;
  usbProductId?: number;
}

export interface SerialPortInfoLike {
  usbVendorId?: number;
  usbProductId?: number;
}

export interface SerialOpenOptions {
  baudRate: number;
  bufferSize?: number;
  dataBits?: number;
  stopBits?: number;
  parity?: "none" | "even" | "odd";
  flowControl?: "none" | "hardware";
}

export interface SerialSignals {
  dataTerminalReady?: boolean;
  requestToSend?: boolean;
  break?: boolean;
}

/**
 * One serial port in the Web Serial shape. Failures are errors named after their kind
 * ("NetworkError", "NotFoundError", "AbortError", "InvalidStateError", "SecurityError",
 * "NotAllowedError"). After a transient line error `readable` is a new stream.
 */
export interface SerialPortLike {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  readonly connected?: boolean;
  open(options: SerialOpenOptions): Promise<void>;
  close(): Promise<void>;
  setSignals(signals: SerialSignals): Promise<void>;
  getInfo(): SerialPortInfoLike;
  forget?(): Promise<void>;
  addEventListener?(type: "connect" | "disconnect", listener: (event: Event) => void): void;
  removeEventListener?(type: "connect" | "disconnect", listener: (event: Event) => void): void;
}

/** The serial-port service: `navigator.serial` in the browser. */
export interface SerialService {
  requestPort(options?: { filters?: SerialPortFilter[] }): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
  addEventListener?(type: "connect" | "disconnect", listener: (event: Event) => void): void;
  removeEventListener?(type: "connect" | "disconnect", listener: (event: Event) => void): void;
}

/** The reader's USB ids. */
export const ESPRESSIF_VID = 0x303a;
export const USB_JTAG_SERIAL_PID = 0x1001;

/** The browser's serial-port service, when the page has one. */
export function browserSerialService(): SerialService | undefined {
  const nav = (globalThis as { navigator?: { serial?: SerialService } }).navigator;
  return nav?.serial;
}

/** Diagnostic console for developer lines ("[device boot] ...", "[flasher] ..."). */
export interface DiagnosticConsole {
  log(line: string): void;
}

export const browserConsole: DiagnosticConsole = {
  log: (line) => console.debug(line),
};

/** Monotonic and wall clocks in ms. */
export interface Clock {
  now(): number;
}

export const wallClock: Clock = { now: () => Date.now() };
export const monotonicClock: Clock = { now: () => performance.now() };

/** A wait in ms that tests replace. */
export type Sleep = (ms: number) => Promise<void>;

export const timerSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** The HTTP client on the installer's origin. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export function browserFetch(): FetchLike {
  return (input, init) => globalThis.fetch(input, init);
}

/** Session-scoped storage (sessionStorage). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The cross-instance lock service (Web Locks). */
export interface LockService {
  request<T>(
    name: string,
    options: { mode?: "exclusive" | "shared"; ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<T> | T,
  ): Promise<T>;
}

export function browserLocks(): LockService | undefined {
  return (globalThis as { navigator?: { locks?: LockService } }).navigator?.locks;
}

/** An HTTP client that resolves the installer's absolute paths against `origin` (Node, tests, tools). */
export function fetchOnOrigin(origin: string, inner: FetchLike = browserFetch()): FetchLike {
  return (input, init) => inner(new URL(input, origin).href, init);
}

/** The page's timers, one-shot and repeating; the defaults look the globals up at each call. */
export interface TimerService {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const globalTimers: TimerService = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
