import type { BootInfo, BootMode, DeviceLink, LinkDevice, LinkSignals, ResetReason } from "./link";
import { FirmwareModel, QUOVIX_FIRMWARE, type FirmwareOptions } from "./firmware/index";
import { VirtualSdCard } from "./sdcard";
import { downloadBootText, VirtualChip, type ChipOptions } from "./chip/chip";
import { bootFromFlash, type BootOutcome } from "./chip/flash-boot";
import { SilentBoot } from "./chip/no-firmware";
import { globalClock, type SimClock, type TimingMode } from "./clock";
import { installedFlash } from "./installed-image";
import {
  VirtualSerialService,
  VirtualUsbLink,
  type SerialFaults,
  type VirtualSerialPort,
} from "./serial/index";

export const FLASH_16MB = 16 * 1024 * 1024;
export const FLASH_8MB = 8 * 1024 * 1024;
export const DEFAULT_MAC = "d4f98c1a2b3c";

export interface VirtualReaderOptions {
  /** Factory MAC, 12 lowercase hex digits (also what the chip's efuses hold). */
  mac?: string;
  /**
   * Flash size in bytes (16 MiB by default), or initial flash contents. Without contents, a
   * reader that starts running the firmware holds an installed Quovix firmware (of
   * `firmware.version`), one that starts in download mode a blank flash.
   */
  flashSize?: number;
  flash?: Uint8Array;
  /**
   * "hardware" (default): flash work takes the chip's real times on the reader's clock;
   * "fast": the same delays scaled down, for tests that need only the bytes.
   */
  timing?: TimingMode;
  /** The clock the reader times everything by; the global timers (fake ones too) by default. */
  clock?: SimClock;
  /** SD card (shared between readers in a test) or its capacity in bytes. */
  sd?: VirtualSdCard;
  sdCapacity?: number;
  /** Serial-port service to plug into (shared by several readers); a new one by default. */
  serial?: VirtualSerialService;
  usbVendorId?: number;
  usbProductId?: number;
  /** Time transfers by the host's baud rate (as a UART bridge would). */
  emulateSpeed?: boolean;
  /** Time transfers as USB full speed with a frame's latency each way (the USB-Serial/JTAG link). */
  usbTiming?: boolean;
  /** Told of every stretch the chip works or the link carries bytes (benchmarks split the time). */
  onBusy?: (kind: "chip" | "link", start: number, end: number) => void;
  /** How the reader comes up: running the firmware (default) or in the ROM download mode. */
  bootMode?: BootMode;
  /** Start with the cable out. */
  unplugged?: boolean;
  /** The first port is already granted to the page (as after an earlier visit). */
  granted?: boolean;
  firmware?: FirmwareOptions;
  /** The ROM bootloader model, made once the reader exists; the virtual ESP32-S31 by default. */
  romDevice?: (reader: VirtualReader) => LinkDevice;
  /** Knobs of the virtual ESP32-S31 (ROM bootloader, flasher stub, reset circuit, watchdog). */
  chip?: ChipOptions;
  /** Time between the USB device dropping and its new enumeration on a reset. */
  reenumerateMs?: number;
  /**
   * Console bytes kept while no host has the port open (the USB-Serial/JTAG FIFO's 64 by
   * default; `Infinity` keeps everything).
   */
  consoleBufferBytes?: number;
}

export interface BootOptions {
  reason?: ResetReason;
  /** The USB device drops and comes back as a new port object. */
  reenumerate?: boolean;
}

/** What the reader does with host line changes (the ROM model supplies the reset logic). */
export type SignalHandler = (signals: LinkSignals, reader: VirtualReader) => void;

/** Stand-in until a chip model is installed: the download banner, deaf to commands. */
class BareRom implements LinkDevice {
  constructor(private readonly link: DeviceLink) {}
  receive(): void {}
  start(boot: BootInfo): void {
    this.link.send(downloadBootText(boot.reason));
  }
}

/**
 * One virtual reader: flash, SD card, USB serial link and the device model behind it
 * (the running firmware, or the ROM bootloader in download mode).
 */
export class VirtualReader {
  readonly serial: VirtualSerialService;
  readonly link: VirtualUsbLink;
  readonly flash: Uint8Array;
  readonly sd: VirtualSdCard;
  readonly mac: string;
  readonly firmware: FirmwareModel;
  reenumerateMs: number;
  /** The ROM bootloader chip model, unless another ROM device was given. */
  readonly chip: VirtualChip | undefined;
  /** Held BOOT button: a reset samples download mode. */
  holdBootButton = false;
  readonly timing: TimingMode;
  readonly clock: SimClock;
  readonly onBusy: VirtualReaderOptions["onBusy"];
  /** What the last boot from flash found (undefined before the first one). */
  lastFlashBoot: BootOutcome | undefined;

  #mode: BootMode;
  #romDevice: LinkDevice | undefined;
  #bareRom: BareRom;
  #bootCount = 0;
  #lastBoot: BootInfo | undefined;
  #bootToken = 0;
  #signalHandler: SignalHandler | undefined;
  #work = 0;

  constructor(options: VirtualReaderOptions = {}) {
    const mac = options.mac ?? DEFAULT_MAC;
    if (!/^[0-9a-f]{12}$/.test(mac)) throw new TypeError("mac must be 12 lowercase hex digits");
    this.mac = mac;
    this.timing = options.timing ?? "hardware";
    this.clock = options.clock ?? globalClock;
    this.onBusy = options.onBusy;
    const size = options.flashSize ?? FLASH_16MB;
    const running = (options.bootMode ?? "application") === "application";
    this.flash =
      options.flash ??
      (running
        ? installedFlash({ version: options.firmware?.version }, size)
        : new Uint8Array(size).fill(0xff));
    this.sd = options.sd ?? new VirtualSdCard(options.sdCapacity);
    this.serial = options.serial ?? new VirtualSerialService();
    this.reenumerateMs = options.reenumerateMs ?? 0;
    this.link = new VirtualUsbLink({
      service: this.serial,
      usbVendorId: options.usbVendorId,
      usbProductId: options.usbProductId,
      emulateSpeed: options.emulateSpeed,
      usbTiming: options.usbTiming,
      consoleBufferBytes: options.consoleBufferBytes,
      unplugged: options.unplugged,
      clock: options.clock,
      onBusy: options.onBusy && ((start, end) => options.onBusy!("link", start, end)),
    });
    this.link.onSignals((signals) => this.#signalHandler?.(signals, this));
    this.firmware = new FirmwareModel(this.link, this, {
      parts: QUOVIX_FIRMWARE,
      ...options.firmware,
    });
    this.#bareRom = new BareRom(this.link);
    if (options.romDevice) this.#romDevice = options.romDevice(this);
    else {
      const chip = new VirtualChip(this, options.chip);
      this.chip = chip;
      this.#romDevice = chip;
      this.#signalHandler = (signals) => chip.lineChange(signals);
    }
    if (options.granted && this.link.port) this.serial.grant(this.link.port);
    this.serial.addDevice(this);
    this.#mode = options.bootMode ?? "application";
    this.#start(this.#mode, "power-on");
  }

  get faults(): SerialFaults {
    return this.link.faults;
  }

  /** The present port object (a new one after every re-enumeration); undefined while unplugged. */
  get port(): VirtualSerialPort | undefined {
    return this.link.port;
  }

  get mode(): BootMode {
    return this.#mode;
  }

  get bootCount(): number {
    return this.#bootCount;
  }

  get lastBoot(): BootInfo | undefined {
    return this.#lastBoot;
  }

  get activeDevice(): LinkDevice | undefined {
    return this.link.device;
  }

  get romDevice(): LinkDevice | undefined {
    return this.#romDevice;
  }

  /** A boot, restart, command, chip work or replug still in flight (armed watchdogs do not count). */
  get busy(): boolean {
    return this.#work > 0 || this.firmware.pending || this.chip?.pending === true;
  }

  /**
   * Resolves once the reader is at rest: what it was doing has reached the state a host can see.
   * A test's pauses wait for this instead of guessing how long the reader takes.
   */
  async settled(): Promise<void> {
    while (this.busy) await new Promise((resolve) => this.clock.setTimeout(() => resolve(undefined), 1));
  }

  /** Counts `work` as in flight until it ends. */
  track(work: Promise<unknown>): void {
    this.#work += 1;
    const done = () => void (this.#work -= 1);
    work.then(done, done);
  }

  /** Installs the ROM bootloader model used for download-mode boots. */
  setRomDevice(device: LinkDevice): void {
    const active = this.link.device === (this.#romDevice ?? this.#bareRom);
    this.#romDevice = device;
    if (active && this.#mode === "download") {
      this.link.device = device;
      if (this.#lastBoot) device.start?.(this.#lastBoot);
    }
  }

  /** Every DTR/RTS change of the host goes to this handler (besides the active device). */
  setSignalHandler(handler: SignalHandler | undefined): void {
    this.#signalHandler = handler;
  }

  /** Cable in: the device enumerates as a new port object; the running model goes on. */
  plug(): void {
    this.link.replug();
  }

  /** Cable out: the reader runs on (battery), its port is gone for good. */
  unplug(): void {
    this.link.unplug();
  }

  /** The reset button: a power-on style reset that drops USB; BOOT held selects download mode. */
  pressReset(): Promise<void> {
    return this.boot(this.holdBootButton ? "download" : "application", {
      reason: "reset-button",
      reenumerate: true,
    });
  }

  /** The firmware's own restart: new boot id, USB re-enumeration, normal boot from flash. */
  reboot(): Promise<void> {
    return this.boot("application", { reason: "software", reenumerate: true });
  }

  /**
   * Boots into a mode: the previous model stops, the new one starts (and prints its boot text);
   * with `reenumerate` the USB device drops and comes back as a new port object.
   */
  boot(mode: BootMode, options: BootOptions = {}): Promise<void> {
    const booting = this.#boot(mode, options);
    this.track(booting);
    return booting;
  }

  async #boot(mode: BootMode, options: BootOptions): Promise<void> {
    const token = ++this.#bootToken;
    const replug = options.reenumerate === true && this.link.plugged;
    if (replug) this.link.unplug(true);
    this.#start(mode, options.reason ?? "power-on");
    if (!replug) return;
    if (this.reenumerateMs > 0) {
      await new Promise((resolve) => this.clock.setTimeout(() => resolve(undefined), this.reenumerateMs));
    }
    if (token === this.#bootToken) this.link.replug();
  }

  /** Bytes or text from the device side, as if the active model printed them. */
  deviceSend(data: string | Uint8Array): void {
    this.link.send(typeof data === "string" ? new TextEncoder().encode(data) : data);
  }

  /** A transient line error on the open port (the host gets a new readable). */
  lineError(name?: string): void {
    this.link.lineError(name);
  }

  #start(mode: BootMode, reason: ResetReason): void {
    this.link.device?.stop?.();
    this.#mode = mode;
    this.#bootCount++;
    const boot: BootInfo = { mode, reason, bootCount: this.#bootCount };
    this.#lastBoot = boot;
    let device: LinkDevice = this.#romDevice ?? this.#bareRom;
    let application = false;
    if (mode === "application") {
      // The chip runs what its flash holds: the Quovix firmware only from a valid flash.
      const outcome = bootFromFlash(this.flash);
      this.lastFlashBoot = outcome;
      application = outcome.boots;
      if (outcome.boots && outcome.application.projectName === "Quovix") {
        device = this.firmware;
        boot.application = outcome.application;
      } else {
        device = new SilentBoot(this.link, outcome.lines, !outcome.boots, this.clock);
      }
    }
    this.chip?.booted(boot, application);
    this.link.setDeviceBaudRate(undefined);
    this.link.device = device;
    device.start?.(boot);
  }
}
