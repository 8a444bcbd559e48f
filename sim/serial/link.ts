import { ESPRESSIF_VID, USB_JTAG_SERIAL_PID, type SerialOpenOptions } from "../../src/core/index";
import type { DeviceLink, LinkDevice, LinkSignals } from "../link";
import { failureName, garbleByte, SerialFaults } from "./faults";
import { newTimeline, Pipe } from "./pipe";
import { globalClock, type SimClock } from "../clock";
import { CHIP_FIGURES } from "../chip/timing";
import { VirtualSerialPort, type PortHost } from "./port";
import type { VirtualSerialService } from "./service";

export interface UsbLinkOptions {
  service: VirtualSerialService;
  usbVendorId?: number;
  usbProductId?: number;
  /** Time transfers by the host's baud rate (10 bits per byte). Default false: bytes pass at once. */
  emulateSpeed?: boolean;
  /** Start unplugged. */
  unplugged?: boolean;
  /**
   * Time transfers as the USB-Serial/JTAG peripheral moves them: full-speed bulk throughput and
   * a frame's latency per transfer, whatever the baud rate (takes precedence over `emulateSpeed`).
   */
  usbTiming?: boolean;
  clock?: SimClock;
  /** Told of every stretch a direction of the link is busy. */
  onBusy?: (start: number, end: number) => void;
  /**
   * Bytes the device's console keeps while no host has the port open; the rest is dropped.
   * `Infinity` keeps everything. Default: the USB-Serial/JTAG peripheral's FIFO
   * (`USB_JTAG_CONSOLE_BYTES`) on its own ids, everything behind another USB bridge.
   */
  consoleBufferBytes?: number;
}

/**
 * What the USB-Serial/JTAG console keeps for a host that has not opened the port. The documents
 * give the peripheral's IN endpoint FIFO as 64 bytes (ESP32-C3/S3 technical reference manuals,
 * USB Serial/JTAG Controller) and say the console stops sending until the host reads (ESP-IDF,
 * USB Serial/JTAG Controller Console, Limitations). Inferred: the writer gives up once the FIFO
 * stays full (the ROM and ESP-IDF both write with a time limit), so the FIFO holds the first 64
 * bytes written since the last reset and everything after them is lost; a system reset, which
 * drops the device off the bus, empties it.
 */
export const USB_JTAG_CONSOLE_BYTES = 64;

export type SignalListener = (signals: LinkSignals) => void;

function lostError(): DOMException {
  return new DOMException("The device has been lost.", "NetworkError");
}

/**
 * The reader's USB serial device: the host side is a port of the virtual service (a new
 * object per enumeration), the device side is whichever device model is active.
 */
export class VirtualUsbLink implements DeviceLink, PortHost {
  readonly faults = new SerialFaults();
  readonly service: VirtualSerialService;
  readonly usbVendorId: number;
  readonly usbProductId: number;
  emulateSpeed: boolean;
  usbTiming: boolean;
  /** See `UsbLinkOptions.consoleBufferBytes`; may be changed while the reader runs. */
  consoleBufferBytes: number;
  /** The active device model; bytes from the host go to it. */
  device: LinkDevice | undefined;

  #plugged = false;
  #port: VirtualSerialPort | undefined;
  #lastPort: VirtualSerialPort | undefined;
  #openPort: VirtualSerialPort | undefined;
  #enumerations = 0;
  #deviceBaud: number | undefined;
  #signalListeners = new Set<SignalListener>();
  /** The host's last line state on the open port. */
  #lines: LinkSignals = { dtr: false, rts: false };
  #unplugWaiters = new Set<() => void>();
  #toHost: Pipe;
  #toDevice: Pipe;
  /** Console bytes written while no host had the port open. */
  #held: Uint8Array[] = [];
  #heldBytes = 0;

  constructor(options: UsbLinkOptions) {
    this.service = options.service;
    this.usbVendorId = options.usbVendorId ?? ESPRESSIF_VID;
    this.usbProductId = options.usbProductId ?? USB_JTAG_SERIAL_PID;
    this.emulateSpeed = options.emulateSpeed ?? false;
    this.usbTiming = options.usbTiming ?? false;
    const jtag = this.usbVendorId === ESPRESSIF_VID && this.usbProductId === USB_JTAG_SERIAL_PID;
    this.consoleBufferBytes = options.consoleBufferBytes ?? (jtag ? USB_JTAG_CONSOLE_BYTES : Infinity);
    const usb = {
      bytesPerSecond: CHIP_FIGURES.usbBulk.value,
      latencyMs: CHIP_FIGURES.usbLatency.value,
    };
    const rate = () => {
      const baud = this.hostBaudRate;
      if (this.usbTiming) return baud ? usb : undefined;
      return this.emulateSpeed && baud ? baud / 10 : undefined;
    };
    const clock = options.clock ?? globalClock;
    const timeline = newTimeline();
    this.#toHost = new Pipe((bytes) => this.#openPort?.deliver(bytes), rate, clock, options.onBusy, timeline);
    this.#toDevice = new Pipe(
      (bytes) => {
        const data = this.faults.toDevice(this.#mismatch(bytes));
        if (data.length > 0) this.device?.receive(data);
      },
      rate,
      clock,
      options.onBusy,
      timeline,
    );
    if (!options.unplugged) this.replug();
  }

  /** The present port object, undefined while unplugged. */
  get port(): VirtualSerialPort | undefined {
    return this.#port;
  }

  get plugged(): boolean {
    return this.#plugged;
  }

  get enumerations(): number {
    return this.#enumerations;
  }

  get hostBaudRate(): number | undefined {
    return this.#openPort?.baudRate;
  }

  get deviceBaudRate(): number | undefined {
    return this.#deviceBaud;
  }

  /** True once everything sent either way has been delivered. */
  get idle(): boolean {
    return this.#toHost.idle && this.#toDevice.idle;
  }

  send(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (!this.#plugged || !this.#openPort) {
      this.#hold(bytes);
      return;
    }
    const data = this.faults.toHost(this.#mismatch(bytes.slice()));
    if (data.length === 0) return;
    this.#toHost.push(data).catch(() => {});
  }

  /** The console's bytes for a host that has not opened the port, up to its buffer's size. */
  #hold(bytes: Uint8Array): void {
    const room = this.consoleBufferBytes - this.#heldBytes;
    if (room <= 0) return;
    const kept = bytes.length > room ? bytes.slice(0, room) : bytes.slice();
    this.#held.push(kept);
    this.#heldBytes += kept.length;
  }

  /** Drops what the console held (the device reset). */
  clearConsole(): void {
    this.#held = [];
    this.#heldBytes = 0;
  }

  setDeviceBaudRate(baudRate: number | undefined): void {
    this.#deviceBaud = baudRate;
  }

  /** Host line changes (DTR/RTS) go to these listeners as well as to the active device. */
  onSignals(listener: SignalListener): () => void {
    this.#signalListeners.add(listener);
    return () => this.#signalListeners.delete(listener);
  }

  unplug(rebooting = false): void {
    if (!this.#plugged) return;
    this.#plugged = false;
    const port = this.#port;
    const wasOpen = this.#openPort !== undefined;
    this.#openPort = undefined;
    this.#port = undefined;
    this.#toHost.reset(lostError());
    this.#toDevice.reset(lostError());
    for (const release of this.#unplugWaiters) release();
    this.#unplugWaiters.clear();
    if (port) {
      port.lost(this.faults.hangLostPortClose);
      this.service.detach(port);
    }
    if (wasOpen) this.device?.closed?.();
    const held = this.#lines.dtr || this.#lines.rts;
    this.#lines = { dtr: false, rts: false };
    // With the cable out the host asserts no line any more: a reset it held ends, and the chip
    // (on its battery) starts again instead of staying in reset for good. A restart that drops
    // the bus has already started the chip.
    if (held && !rebooting) this.#emitLines(this.#lines);
    // A restart that drops the bus resets the peripheral and its FIFO with it.
    if (rebooting) this.clearConsole();
  }

  replug(): void {
    if (this.#plugged) return;
    this.#plugged = true;
    this.#enumerations++;
    const port = new VirtualSerialPort(
      this,
      { usbVendorId: this.usbVendorId, usbProductId: this.usbProductId },
      this.#enumerations,
    );
    const previous = this.#lastPort;
    this.#port = port;
    this.#lastPort = port;
    this.service.attach(port, previous);
  }

  /** A transient line error on the open port: its readable fails and a new one is handed out. */
  lineError(name?: string): void {
    this.#openPort?.lineError(name);
  }

  // Host side, called by the port.

  connected = (port: VirtualSerialPort): boolean => this.#plugged && port === this.#port;

  async opening(_port: VirtualSerialPort, _options: SerialOpenOptions): Promise<void> {
    if (this.faults.openDelayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, this.faults.openDelayMs));
    } else {
      await Promise.resolve();
    }
    if (this.faults.failOpen) {
      throw new DOMException("Failed to open serial port.", failureName(this.faults.failOpen));
    }
  }

  opened(port: VirtualSerialPort, baudRate: number): void {
    this.#openPort = port;
    const held = this.#held;
    this.clearConsole();
    for (const bytes of held) this.send(bytes);
    this.device?.opened?.(baudRate);
  }

  async write(port: VirtualSerialPort, bytes: Uint8Array): Promise<void> {
    if (port !== this.#openPort) throw lostError();
    await this.faults.waitWriteRelease();
    if (port !== this.#openPort) throw lostError();
    await this.#toDevice.push(bytes);
  }

  async signalling(_port: VirtualSerialPort): Promise<void> {
    if (this.faults.stallSignals && this.#plugged) {
      await new Promise<void>((resolve) => {
        this.#unplugWaiters.add(resolve);
        void this.faults.waitSignalRelease().then(resolve);
      });
    }
    if (this.faults.failSignals) {
      throw new DOMException("Failed to set control signals.", failureName(this.faults.failSignals));
    }
  }

  signals(port: VirtualSerialPort, signals: { dtr: boolean; rts: boolean; brk: boolean }): void {
    if (port !== this.#openPort) return;
    this.#emitLines({ dtr: signals.dtr, rts: signals.rts });
  }

  #emitLines(lines: LinkSignals): void {
    this.#lines = lines;
    this.device?.signals?.(lines);
    for (const listener of [...this.#signalListeners]) listener(lines);
  }

  async closing(port: VirtualSerialPort): Promise<void> {
    if (port === this.#openPort) {
      this.#openPort = undefined;
      this.#toHost.reset(lostError());
      this.device?.closed?.();
    }
    if (this.faults.hangLostPortClose && port !== this.#port) {
      await this.faults.waitLostPortCloseRelease();
    }
    if (this.faults.hangClose && this.#plugged) {
      await new Promise<void>((resolve) => {
        this.#unplugWaiters.add(resolve);
        void this.faults.waitCloseRelease().then(resolve);
      });
    }
    if (this.faults.failClose) {
      throw new DOMException("Failed to close serial port.", failureName(this.faults.failClose));
    }
  }

  closed(_port: VirtualSerialPort): void {}

  forget(port: VirtualSerialPort): void {
    this.service.revoke(port);
  }

  /** Bytes cross a rate mismatch as garbage. */
  #mismatch(bytes: Uint8Array): Uint8Array {
    const host = this.hostBaudRate;
    if (this.#deviceBaud === undefined || host === undefined || host === this.#deviceBaud) return bytes;
    const out = new Uint8Array(bytes.length);
    for (let i = 0; i < bytes.length; i++) out[i] = garbleByte(bytes[i]);
    return out;
  }
}
