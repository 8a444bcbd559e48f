/**
 * The virtual ESP32-S31: its ROM bootloader and the flasher stub that esptool-js uploads,
 * speaking the vendor's SLIP command protocol over the virtual USB link. The reader owns the
 * boots; the chip decides them from the reset lines and its watchdog.
 */
import { Inflate, constants as zlibConstants } from "pako";
import type { BootInfo, BootMode, DeviceLink, LinkDevice, LinkSignals, ResetReason } from "../link";
import { linesToBytes, romBannerLines } from "../boot-text";
import { FAST_DIVISOR, globalClock, type SimClock, type TimingMode } from "../clock";
import { md5Bytes, md5HexSync } from "../digests";
import { SlipDecoder, slipEncode } from "./slip";
import { publishedStub } from "./stub-images";
import { eraseUnits, flashTimes, type FigureOverrides } from "./timing";
import * as reg from "./registers";

/** How DTR/RTS reach the chip: the USB-Serial/JTAG line-state logic, or a UART bridge's EN/IO0 transistors. */
export type ResetWiring = "usb-jtag" | "uart";
/** "idle" while another model (the firmware) is active. */
export type ChipState = "rom" | "stub" | "reset" | "idle";

/** What the chip needs of the reader it sits in. */
export interface ChipHost {
  readonly link: DeviceLink;
  readonly flash: Uint8Array;
  /** Factory MAC, 12 lowercase hexadecimal digits. */
  readonly mac: string;
  boot(mode: BootMode, options?: { reason?: ResetReason; reenumerate?: boolean }): Promise<void>;
  /** The BOOT button held: a system reset samples download mode. */
  readonly holdBootButton?: boolean;
  /** The reader's clock and timing mode ("hardware" and the global timers by default). */
  readonly clock?: SimClock;
  readonly timing?: TimingMode;
  readonly onBusy?: (kind: "chip", start: number, end: number) => void;
}

export const OP = {
  FLASH_BEGIN: 0x02,
  FLASH_DATA: 0x03,
  FLASH_END: 0x04,
  MEM_BEGIN: 0x05,
  MEM_END: 0x06,
  MEM_DATA: 0x07,
  SYNC: 0x08,
  WRITE_REG: 0x09,
  READ_REG: 0x0a,
  SPI_SET_PARAMS: 0x0b,
  SPI_ATTACH: 0x0d,
  CHANGE_BAUDRATE: 0x0f,
  FLASH_DEFL_BEGIN: 0x10,
  FLASH_DEFL_DATA: 0x11,
  FLASH_DEFL_END: 0x12,
  SPI_FLASH_MD5: 0x13,
  GET_SECURITY_INFO: 0x14,
  ERASE_FLASH: 0xd0,
  ERASE_REGION: 0xd1,
  READ_FLASH: 0xd2,
  RUN_USER_CODE: 0xd3,
} as const;

/** Test knobs; all of them may be changed while the chip runs. */
export interface ChipKnobs {
  /** Factory MAC as 12 hexadecimal digits; the reader's MAC by default. */
  mac?: string;
  chipId: number;
  /** GET_SECURITY_INFO flags (bit 0 secure boot, bit 2 secure download). */
  securityFlags: number;
  flashCryptCnt: number;
  /** JEDEC id: manufacturer, memory type, capacity code; derived from the flash size by default. */
  flashId?: number;
  /** What the stub sends when it starts. */
  stubGreeting: string;
  /** A stub from an earlier connection still runs when the chip is first in download mode. */
  stubRunning: boolean;
  /** The chip restarts into the ROM when the stub changes its rate: "rom" answers at any rate, "silent" stays at 115200. */
  restartOnBaudChange: false | "rom" | "silent";
  /** Resets never reach download mode (boot strap stuck). */
  downloadUnreachable: boolean;
  /** A reset into download mode also drops the USB device. */
  reenumerateOnDownloadReset: boolean;
  /**
   * A USB reset into the application drops the USB device. On the chip it stays (a core reset
   * keeps the USB-Serial/JTAG peripheral, esptool's docs on resets): a host that kept the port
   * open reads the boot text.
   */
  reenumerateOnApplicationReset: boolean;
  /** Drop the USB device when the nth command with this opcode arrives (no answer); back after `replugMs`. */
  unplugOn?: { op: number; nth?: number; replugMs?: number };
  /** Leave the first `count` commands with this opcode unanswered, as if their replies were lost. */
  ignoreOn?: { op: number; count: number };
  /** Answer every command with this opcode with a failure status (ROM error byte or stub code). */
  failCommand?: { op: number; status: number };
  /** Corrupt one READ_FLASH data packet (by index) or the final digest. */
  readFlashFault?: { packet: number; length: number } | { digest: "wrong" | "long" };
  /** RTC watchdog stage-0 time-out in ms instead of the one its register gives; 0 resets before the write is answered. */
  watchdogMs?: number;
  /** The ROM arms the RTC watchdog with this time-out when it enters download mode over USB-Serial/JTAG. */
  romWatchdogMs?: number;
  /**
   * The RTC watchdog time-out a running application leaves armed (its second-stage bootloader's,
   * ESP-IDF's BOOTLOADER_WDT_TIME_MS); a USB core reset keeps it counting into download mode.
   * `false`: the application turned it off.
   */
  applicationWatchdogMs: number | false;
  /**
   * The super watchdog's period. After a running application it bites while the stub runs
   * unless its auto-feed bit is set. `false`: never. That the ROM feeds it and the stub does not
   * is inferred from the flashers setting auto-feed only over USB-Serial/JTAG.
   */
  superWatchdogMs: number | false;
  /** Timing figures in place of the model's table (a chip erase slower than the flasher's limit). */
  figures?: FigureOverrides;
  /**
   * Sees every command before the chip handles it, with the flash; tests change the flash from
   * here (the installed firmware changing between two steps, a byte flipping after a write).
   */
  beforeCommand?: (command: { op: number; data: Uint8Array }, flash: Uint8Array) => void;
}

export type ChipOptions = Partial<ChipKnobs> & { wiring?: ResetWiring };

export type ChipEvent =
  | { kind: "command"; op: number; state: ChipState }
  | { kind: "start"; reason: ResetReason; stub: boolean }
  | { kind: "reset"; mode: BootMode; reason: ResetReason }
  | { kind: "signals"; dtr: boolean; rts: boolean }
  | { kind: "unplug" }
  /** A frame the chip did not read as a command (the stub inside READ_FLASH). */
  | { kind: "ignored"; op: number };

export const FLASH_ID_16MB = 0x1840c8;
export const FLASH_ID_8MB = 0x1740c8;
const ROM_SYNC_VALUE = 0x20120707;
/** ESP-IDF's default BOOTLOADER_WDT_TIME_MS (Kconfig reference, "Bootloader config"). */
const APPLICATION_WATCHDOG_MS = 9000;
/** "Slightly less than one second" (ESP32-C3 technical reference manual, Super Watchdog). */
const SUPER_WATCHDOG_MS = 1000;
/** Both watchdogs sit in the RTC (LP) domain, which a USB core reset leaves running. */
const RTC_REGISTERS = new Set([
  reg.LP_WDT_CONFIG0,
  reg.LP_WDT_CONFIG1,
  reg.LP_WDT_WPROTECT,
  reg.LP_SWD_CONFIG,
  reg.LP_SWD_WPROTECT,
]);
const ROM_BAUD = 115200;
const EMPTY = new Uint8Array(0);
/** LP_WDT_CONFIG0 enabled, stage 0 resetting the system after its CONFIG1 ticks. */
const WDT_ARMED = (reg.WDT_ENABLE | (5 << 28) | 0x102) >>> 0;

// ROM error bytes and stub status codes.
const ROM_INVALID = 0x05;
const ROM_FAILED = 0x06;
const ROM_BAD_CHECKSUM = 0x07;
const ROM_INFLATE_ERROR = 0x0b;
const STUB_BAD_LENGTH = 0xc0;
const STUB_BAD_CHECKSUM = 0xc1;
const STUB_BAD_BLOCK_SIZE = 0xc2;
const STUB_INVALID_COMMAND = 0xc3;
const STUB_NOT_IN_MODE = 0xc6;
const STUB_INFLATE_ERROR = 0xc7;
const STUB_TOO_MUCH_DATA = 0xc9;
const STUB_NOT_IMPLEMENTED = 0xff;

/** What the ROM prints when it comes up in download mode. */
export function downloadBootText(reason: ResetReason): Uint8Array {
  return linesToBytes([...romBannerLines(reason, "download"), "waiting for download"]);
}

const u32 = (data: Uint8Array, at: number) =>
  (data[at] | (data[at + 1] << 8) | (data[at + 2] << 16) | (data[at + 3] << 24)) >>> 0;

function checksum(data: Uint8Array): number {
  let state = 0xef;
  for (let i = 0; i < data.length; i++) state ^= data[i];
  return state;
}

interface MemUpload {
  address: number;
  size: number;
  blockSize: number;
  blocks: number;
  nextSeq: number;
  data: Uint8Array;
}

interface FlashWrite {
  offset: number;
  size: number;
  nextSeq: number;
  /** Bytes received (inflated, for a compressed write) so far. */
  received: number;
  /** Bytes programmed into the flash so far, and bytes whose writing is planned. */
  written: number;
  planned: number;
  inflate?: Inflate;
  /** The stub erases just ahead of what it writes: erased up to here, region ends there. */
  erasedTo: number;
  eraseEnd: number;
  /** Until the first sector holding data, blank sectors are not erased. */
  sawData: boolean;
  /** Received bytes not yet written (the stub's 32 KiB write buffer). */
  buffer: Uint8Array[];
  buffered: number;
}

/** The stub's write buffer between the inflater and the flash. */
const WRITE_BUFFER = 0x8000;

interface FlashRead {
  offset: number;
  length: number;
  packetSize: number;
  sent: number;
  packets: number;
  digest: Uint8Array;
  /** When the stub's MD5 has caught up with the packets sent (clock time, unscaled ms from now on). */
  hashedAt: number;
}

export class VirtualChip implements LinkDevice {
  readonly host: ChipHost;
  readonly wiring: ResetWiring;
  readonly knobs: ChipKnobs;
  readonly history: ChipEvent[] = [];

  private stateValue: ChipState = "idle";
  private stubLeftRunning: boolean;
  private readonly decoder = new SlipDecoder((frame) => this.frame(frame));
  private lines: LinkSignals = { dtr: false, rts: false };
  /** Download mode came from the strapping pins (BOOT held at a system reset): a core reset keeps it. */
  private strapDownload = false;
  private enRising?: object;
  private downloadRequest = false;
  private pendingBoot: BootMode = "application";
  private registers = new Map<number, number>();
  private segments = new Map<number, Uint8Array>();
  private mem?: MemUpload;
  private write?: FlashWrite;
  private read?: FlashRead;
  private deferredError = 0;
  private opCounts = new Map<number, number>();
  private ignored = new Map<number, number>();
  private timers = new Set<unknown>();
  private watchdog?: unknown;
  /** When the RTC watchdog bites, kept through core resets; undefined while it is off or fed. */
  private watchdogDeadline?: number;
  /** The RTC domain's registers: only a system reset clears them. */
  private rtc = new Map<number, number>();
  /** The application left the super watchdog to its own feeding: the stub does not feed it. */
  private superWatchdogLive = false;
  private superWatchdog?: unknown;
  /** Flash work under way: frames that arrive meanwhile wait, as the chip reads no command then. */
  private busy = false;
  private waiting: Uint8Array[] = [];
  private workTimer?: unknown;
  /** The total size SPI_SET_PARAMS gave (the JEDEC size until then). */
  private flashLimit = 0;
  private carry = 0;

  constructor(host: ChipHost, options: ChipOptions = {}) {
    this.host = host;
    this.wiring = options.wiring ?? "usb-jtag";
    const defined = Object.entries(options).filter(([key, value]) => value !== undefined && key !== "wiring");
    this.knobs = {
      chipId: 32,
      securityFlags: 0,
      flashCryptCnt: 0,
      stubGreeting: "OHAI",
      stubRunning: false,
      restartOnBaudChange: false,
      downloadUnreachable: false,
      reenumerateOnDownloadReset: false,
      reenumerateOnApplicationReset: false,
      applicationWatchdogMs: APPLICATION_WATCHDOG_MS,
      superWatchdogMs: SUPER_WATCHDOG_MS,
      ...Object.fromEntries(defined),
    };
    this.stubLeftRunning = this.knobs.stubRunning;
  }

  get state(): ChipState {
    return this.stateValue;
  }

  get flash(): Uint8Array {
    return this.host.flash;
  }

  get clock(): SimClock {
    return this.host.clock ?? globalClock;
  }

  get timing(): TimingMode {
    return this.host.timing ?? "hardware";
  }

  private get times() {
    return flashTimes(this.knobs.figures);
  }

  /** True while the chip is inside timed flash work. */
  get working(): boolean {
    return this.busy;
  }

  /** Flash work, a reset or a replug still to come (an armed watchdog is the chip at rest). */
  get pending(): boolean {
    return this.busy || this.timers.size > 0;
  }

  private get link(): DeviceLink {
    return this.host.link;
  }

  // ---- the reader's device seam ----

  start(boot: BootInfo): void {
    // Only a USB download request is not a strap: every other way into download mode is.
    this.strapDownload =
      boot.mode === "download" && boot.reason !== "usb-reset" && boot.reason !== "software";
    this.clearSession();
    this.resetRegisters();
    this.flashLimit = this.flash.length;
    const stub = this.stubLeftRunning;
    this.stubLeftRunning = false;
    this.history.push({ kind: "start", reason: boot.reason, stub });
    if (stub) {
      this.stateValue = "stub";
      this.updateSuperWatchdog();
      return;
    }
    this.stateValue = "rom";
    // With no host reading, the console keeps only what its buffer holds.
    this.link.send(downloadBootText(boot.reason));
    if (this.wiring === "usb-jtag" && this.knobs.romWatchdogMs !== undefined) {
      this.rtc.set(reg.LP_WDT_CONFIG0, WDT_ARMED);
      this.armWatchdog(this.knobs.romWatchdogMs);
    } else if (this.watchdogEnabled()) {
      // Left armed by what ran before the core reset: it goes on counting from where it was.
      const full = this.registerWatchdogMs();
      const left = this.watchdogDeadline === undefined ? full : this.watchdogDeadline - this.clock.now();
      this.armWatchdog(Math.max(0, left));
    }
  }

  /**
   * Every boot of the reader, before the new model starts: a system reset clears the RTC domain,
   * a core reset keeps it; an application that boots leaves the watchdogs as an ESP-IDF
   * application does (espflash#169: the RTC domain survives the USB core reset, and with it an
   * armed RTC watchdog; the installer must turn both off before long flash work).
   */
  booted(boot: BootInfo, application: boolean): void {
    if (boot.reason !== "usb-reset") {
      this.rtc.clear();
      this.superWatchdogLive = false;
      this.watchdogDeadline = undefined;
    }
    if (!application) return;
    this.watchdogDeadline = undefined;
    const ms = this.knobs.applicationWatchdogMs;
    if (ms === false) this.rtc.set(reg.LP_WDT_CONFIG0, 0);
    else {
      this.rtc.set(reg.LP_WDT_CONFIG1, Math.round(ms * this.times.slowClock()));
      this.rtc.set(reg.LP_WDT_CONFIG0, WDT_ARMED);
    }
    this.rtc.set(reg.LP_SWD_CONFIG, (this.rtc.get(reg.LP_SWD_CONFIG) ?? 0) & ~reg.SWD_AUTO_FEED);
    this.superWatchdogLive = this.knobs.superWatchdogMs !== false;
  }

  stop(): void {
    this.clearSession();
    this.stateValue = "idle";
  }

  /** Stops every pending timer (watchdog, replug). */
  dispose(): void {
    this.stop();
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
  }

  receive(bytes: Uint8Array): void {
    if (this.stateValue === "rom" || this.stateValue === "stub") this.decoder.push(bytes);
  }

  opened(_baudRate: number): void {
    // A fresh open starts with both lines released.
    this.lines = { dtr: false, rts: false };
    this.downloadRequest = false;
  }

  /** Every host line change, whichever model is active: the reset circuit. */
  lineChange(signals: LinkSignals): void {
    const previous = this.lines;
    this.lines = { dtr: signals.dtr, rts: signals.rts };
    this.history.push({ kind: "signals", dtr: signals.dtr, rts: signals.rts });
    const held = (s: LinkSignals) => s.rts && !s.dtr;
    if (this.wiring === "uart") {
      // EN follows RTS and IO0 follows DTR, each only while the other line is released. EN rises
      // through its RC network: the chip leaves reset, and samples IO0, only once it is high.
      if (held(this.lines) && !held(previous)) {
        this.enRising = undefined;
        this.holdReset();
      } else if (!held(this.lines) && held(previous)) {
        const rising = {};
        this.enRising = rising;
        this.afterDelay(this.times.enRise(), () => {
          if (this.enRising !== rising) return;
          this.enRising = undefined;
          const io0Low = this.lines.dtr && !this.lines.rts;
          this.releaseReset(io0Low || this.host.holdBootButton ? "download" : "application", "power-on");
        });
      }
      return;
    }
    // USB-Serial/JTAG: DTR alone requests download mode, RTS alone resets, both low clear the request.
    if (signals.dtr && !signals.rts) this.downloadRequest = true;
    else if (!signals.dtr && !signals.rts) this.downloadRequest = false;
    if (held(this.lines) && !held(previous)) {
      // A core reset: the straps are not sampled again, so a download mode they selected stays
      // while BOOT is still held.
      const latched = this.strapDownload && this.host.holdBootButton === true;
      this.pendingBoot = this.downloadRequest || latched ? "download" : "application";
      this.holdReset();
    } else if (!held(this.lines) && held(previous)) {
      this.releaseReset(this.pendingBoot, "usb-reset");
    }
  }

  // ---- resets ----

  private holdReset(): void {
    if (this.stateValue !== "idle") {
      this.clearSession();
      this.stateValue = "reset";
    }
  }

  private releaseReset(mode: BootMode, reason: ResetReason): void {
    const next = this.knobs.downloadUnreachable ? "application" : mode;
    const reenumerate =
      this.wiring === "usb-jtag" &&
      (next === "application"
        ? this.knobs.reenumerateOnApplicationReset
        : this.knobs.reenumerateOnDownloadReset);
    this.history.push({ kind: "reset", mode: next, reason });
    void this.host.boot(next, { reason, reenumerate });
  }

  /** A system reset: the straps are sampled again (BOOT held selects download mode). */
  private watchdogReset(reason: "watchdog" | "super-watchdog" = "watchdog"): void {
    // The timer that fired is spent; the other one goes with the session.
    if (reason === "watchdog") this.watchdog = undefined;
    else this.superWatchdog = undefined;
    this.holdReset();
    const mode: BootMode = this.host.holdBootButton ? "download" : "application";
    this.history.push({ kind: "reset", mode, reason });
    void this.host.boot(mode, { reason, reenumerate: this.wiring === "usb-jtag" });
  }

  /** The stub runs: the super watchdog bites after its period unless it feeds itself. */
  private updateSuperWatchdog(): void {
    const period = this.knobs.superWatchdogMs;
    const feeds = ((this.rtc.get(reg.LP_SWD_CONFIG) ?? 0) & reg.SWD_AUTO_FEED) !== 0;
    const bites = this.stateValue === "stub" && this.superWatchdogLive && !feeds && period !== false;
    if (!bites) {
      if (this.superWatchdog) this.clock.clearTimeout(this.superWatchdog);
      this.superWatchdog = undefined;
    } else if (!this.superWatchdog) {
      this.superWatchdog = this.clock.setTimeout(() => this.watchdogReset("super-watchdog"), period);
    }
  }

  /** A delay of the model (scaled by the timing mode); 0 runs at once. */
  private afterDelay(ms: number, run: () => void): void {
    const delay = this.timing === "fast" ? ms / FAST_DIVISOR : ms;
    if (delay < 1) run();
    else this.later(delay, run);
  }

  private armWatchdog(ms: number): void {
    if (this.watchdog) this.clock.clearTimeout(this.watchdog);
    this.watchdogDeadline = this.clock.now() + ms;
    this.watchdog = this.clock.setTimeout(() => this.watchdogReset(), ms);
  }

  private watchdogEnabled(): boolean {
    const config0 = this.rtc.get(reg.LP_WDT_CONFIG0) ?? 0;
    return (config0 & reg.WDT_ENABLE) !== 0 && ((config0 >>> 28) & 7) !== 0;
  }

  /** Stage 0's time-out in ms: ticks of the slow clock. */
  private registerWatchdogMs(): number {
    const ticks = this.rtc.get(reg.LP_WDT_CONFIG1) ?? 0;
    return Math.max(1, Math.round(ticks / this.times.slowClock()));
  }

  /** Applies the RTC watchdog registers; true when the chip resets at once. */
  private updateWatchdog(): boolean {
    if (this.watchdog) this.clock.clearTimeout(this.watchdog);
    this.watchdog = undefined;
    this.watchdogDeadline = undefined;
    if (!this.watchdogEnabled()) return false;
    const ms = this.knobs.watchdogMs ?? this.registerWatchdogMs();
    if (ms === 0) {
      this.watchdogReset();
      return true;
    }
    this.armWatchdog(ms);
    return false;
  }

  private clearSession(): void {
    this.decoder.reset();
    this.mem = undefined;
    this.write = undefined;
    this.read = undefined;
    this.deferredError = 0;
    this.segments.clear();
    if (this.watchdog) this.clock.clearTimeout(this.watchdog);
    this.watchdog = undefined;
    if (this.superWatchdog) this.clock.clearTimeout(this.superWatchdog);
    this.superWatchdog = undefined;
    if (this.workTimer !== undefined) this.clock.clearTimeout(this.workTimer);
    this.workTimer = undefined;
    this.busy = false;
    this.waiting = [];
  }

  /** Efuses are read live, so a test that changes the MAC knob sees another chip at once. */
  private readRegister(address: number): number {
    if (address === reg.EFUSE_MAC0 || address === reg.EFUSE_MAC1) {
      const hex = this.knobs.mac ?? this.host.mac;
      const mac = Array.from({ length: 6 }, (_, i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16) || 0);
      return address === reg.EFUSE_MAC0
        ? ((mac[2] << 24) | (mac[3] << 16) | (mac[4] << 8) | mac[5]) >>> 0
        : ((mac[0] << 8) | mac[1]) >>> 0;
    }
    // The security eFuses say what GET_SECURITY_INFO says (its flag bit 0 is SECURE_BOOT_EN).
    if (address === reg.EFUSE_SPI_BOOT_CRYPT_CNT) {
      return ((this.knobs.flashCryptCnt & 0x7) << reg.EFUSE_SPI_BOOT_CRYPT_CNT_SHIFT) >>> 0;
    }
    if (address === reg.EFUSE_SECURE_BOOT_EN) {
      return this.knobs.securityFlags & 0x1 ? reg.EFUSE_SECURE_BOOT_EN_BIT : 0;
    }
    if (RTC_REGISTERS.has(address)) return this.rtc.get(address) ?? 0;
    return this.registers.get(address) ?? 0;
  }

  private resetRegisters(): void {
    this.registers = new Map([
      [reg.EFUSE_REVISION, (0 << 22) | (1 << 18)],
      [reg.EFUSE_PACKAGE, 0],
      [reg.UART_CLKDIV, 347],
      [reg.UART_DATE, 0x2304050],
    ]);
  }

  private flashId(): number {
    if (this.knobs.flashId !== undefined) return this.knobs.flashId;
    const capacity = Math.round(Math.log2(Math.max(1, this.flash.length)));
    return ((capacity << 16) | 0x40c8) >>> 0;
  }

  private later(ms: number, run: () => void): void {
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /**
   * Flash work of `ms` (the model's figure; the timing mode scales it): the chip reads no
   * command until it is done, then `done` runs and waiting frames are handled in order.
   */
  private work(ms: number, done: () => void): void {
    // Sub-millisecond work adds up instead of vanishing.
    const due = this.timing === "fast" ? ms / FAST_DIVISOR + this.carry : ms + this.carry;
    const delay = Math.floor(due);
    this.carry = due - delay;
    if (delay === 0) {
      done();
      return;
    }
    this.busy = true;
    const now = this.clock.now();
    this.host.onBusy?.("chip", now, now + delay);
    this.workTimer = this.clock.setTimeout(() => {
      this.workTimer = undefined;
      this.busy = false;
      done();
      while (!this.busy && this.waiting.length > 0) this.handleFrame(this.waiting.shift()!);
    }, delay);
  }

  /** Work steps one after the other, each applied when its time is up. */
  private steps(list: { ms: number; apply: () => void }[]): void {
    const next = () => {
      const step = list.shift();
      if (step) this.work(step.ms, () => (step.apply(), next()));
    };
    next();
  }

  // ---- framing ----

  private sendFrame(frame: Uint8Array): void {
    this.link?.send(slipEncode(frame));
  }

  private reply(op: number, payload: Uint8Array = EMPTY, value = 0, error = 0): void {
    const status = this.stateValue === "rom" ? [error ? 1 : 0, error, 0, 0] : [error, 0];
    const length = payload.length + status.length;
    const frame = new Uint8Array(8 + length);
    frame[0] = 0x01;
    frame[1] = op;
    frame[2] = length & 0xff;
    frame[3] = length >> 8;
    new DataView(frame.buffer).setUint32(4, value >>> 0, true);
    frame.set(payload, 8);
    frame.set(status, 8 + payload.length);
    this.sendFrame(frame);
  }

  private fail(op: number, romError: number, stubCode: number): void {
    this.reply(op, EMPTY, 0, this.stateValue === "rom" ? romError : stubCode);
  }

  private unsupported(op: number): void {
    if (this.stateValue === "stub") {
      // The plugin slots answer "not implemented", everything else "invalid command".
      this.reply(op, EMPTY, 0, op >= 0xd5 && op <= 0xef ? STUB_NOT_IMPLEMENTED : STUB_INVALID_COMMAND);
      return;
    }
    // The ROM answers an unknown command under another opcode, eight times.
    for (let i = 0; i < 8; i++) this.reply(0x00, EMPTY, 0, ROM_INVALID);
  }

  private frame(frame: Uint8Array): void {
    if (this.busy) this.waiting.push(frame);
    else this.handleFrame(frame);
  }

  private handleFrame(frame: Uint8Array): void {
    if (this.read) {
      // Inside READ_FLASH the stub reads nothing but acknowledgements until the read ends.
      if (frame.length === 4) this.acknowledge(u32(frame, 0));
      else this.history.push({ kind: "ignored", op: frame[1] ?? 0 });
      return;
    }
    if (frame.length < 8 || frame[0] !== 0x00) return;
    const op = frame[1];
    const length = frame[2] | (frame[3] << 8);
    const data = frame.subarray(8);
    this.history.push({ kind: "command", op, state: this.stateValue });
    this.knobs.beforeCommand?.({ op, data }, this.flash);
    if (this.unplugFor(op) || this.ignoreFor(op)) return;
    if (data.length !== length) {
      this.fail(op, ROM_INVALID, STUB_BAD_LENGTH);
      return;
    }
    if (this.knobs.failCommand?.op === op) {
      this.reply(op, EMPTY, 0, this.knobs.failCommand.status);
      return;
    }
    if (this.stateValue === "stub" && this.deferredError && op !== OP.SYNC) {
      const code = this.deferredError;
      this.deferredError = 0;
      this.write = undefined;
      this.reply(op, EMPTY, 0, code);
      return;
    }
    this.command(op, data, u32(frame, 4));
  }

  private ignoreFor(op: number): boolean {
    const rule = this.knobs.ignoreOn;
    if (!rule || rule.op !== op) return false;
    const count = (this.ignored.get(op) ?? 0) + 1;
    this.ignored.set(op, count);
    return count <= rule.count;
  }

  private unplugFor(op: number): boolean {
    const rule = this.knobs.unplugOn;
    if (!rule || rule.op !== op) return false;
    const count = (this.opCounts.get(op) ?? 0) + 1;
    this.opCounts.set(op, count);
    if (count !== (rule.nth ?? 1)) return false;
    const link = this.link;
    this.history.push({ kind: "unplug" });
    link.unplug();
    if (rule.replugMs !== undefined) this.later(rule.replugMs, () => link.plugged || link.replug());
    return true;
  }

  // ---- commands ----

  private command(op: number, data: Uint8Array, check: number): void {
    const rom = this.stateValue === "rom";
    const secureDownload = rom && (this.knobs.securityFlags & 0x4) !== 0;
    switch (op) {
      case OP.SYNC:
        return this.sync(data);
      case OP.READ_REG:
        if (secureDownload) return this.unsupported(op);
        if (data.length !== 4) return this.fail(op, ROM_INVALID, STUB_BAD_LENGTH);
        return this.reply(op, EMPTY, this.readRegister(u32(data, 0)));
      case OP.WRITE_REG:
        return this.writeRegisters(op, data, rom);
      case OP.GET_SECURITY_INFO:
        return this.reply(op, this.securityInfo());
      case OP.MEM_BEGIN:
      case OP.MEM_DATA:
      case OP.MEM_END:
        if (secureDownload) return this.unsupported(op);
        return this.memory(op, data, check);
      case OP.SPI_ATTACH:
        if (data.length !== (rom ? 8 : 4)) return this.fail(op, ROM_INVALID, STUB_BAD_LENGTH);
        return this.reply(op);
      case OP.SPI_SET_PARAMS:
        if (data.length !== 24) return this.fail(op, ROM_INVALID, STUB_BAD_LENGTH);
        // The total size bounds every later flash command, as the flash driver's chip size does.
        this.flashLimit = Math.min(u32(data, 4), this.flash.length);
        return this.reply(op);
      case OP.CHANGE_BAUDRATE:
        return this.changeBaud(op, data);
      case OP.SPI_FLASH_MD5:
        return this.flashMd5(op, data, rom);
      case OP.FLASH_BEGIN:
      case OP.FLASH_DATA:
      case OP.FLASH_END:
      case OP.FLASH_DEFL_BEGIN:
      case OP.FLASH_DEFL_DATA:
      case OP.FLASH_DEFL_END:
        return rom ? this.romFlashWrite(op, data, check) : this.flashWrite(op, data, check);
      case OP.ERASE_FLASH:
        if (rom) return this.unsupported(op);
        // The chip erase takes its data-sheet time for the whole device.
        return this.work(this.times.chipErase(this.flash.length), () => {
          this.flash.fill(0xff);
          this.reply(op);
        });
      case OP.ERASE_REGION: {
        if (rom) return this.unsupported(op);
        const [offset, size] = [u32(data, 0), u32(data, 4)];
        if (data.length !== 8 || offset % 4096 || size % 4096 || offset + size > this.flashLimit) {
          return this.reply(op, EMPTY, 0, STUB_BAD_LENGTH);
        }
        return this.eraseThenReply(op, offset, offset + size);
      }
      case OP.READ_FLASH:
        if (rom) return this.unsupported(op);
        return this.startRead(op, data);
      case OP.RUN_USER_CODE:
        // The stub has the opcode but neither answers nor acts on it.
        if (rom) return this.unsupported(op);
        return;
      default:
        return this.unsupported(op);
    }
  }

  private sync(data: Uint8Array): void {
    if (data.length !== 36 || u32(data, 0) !== 0x20120707 || data.subarray(4).some((b) => b !== 0x55)) {
      if (this.stateValue === "stub") this.reply(OP.SYNC, EMPTY, 0, STUB_BAD_LENGTH);
      return;
    }
    const value = this.stateValue === "rom" ? ROM_SYNC_VALUE : 0;
    for (let i = 0; i < 8; i++) this.reply(OP.SYNC, EMPTY, value);
  }

  private securityInfo(): Uint8Array {
    const payload = new Uint8Array(20);
    const view = new DataView(payload.buffer);
    view.setUint32(0, this.knobs.securityFlags >>> 0, true);
    payload[4] = this.knobs.flashCryptCnt & 0x7;
    view.setUint32(12, this.knobs.chipId >>> 0, true);
    return payload;
  }

  private writeRegisters(op: number, data: Uint8Array, rom: boolean): void {
    if (data.length === 0 || data.length % 16 || (rom && data.length !== 16)) {
      return this.fail(op, ROM_INVALID, STUB_BAD_LENGTH);
    }
    for (let at = 0; at < data.length; at += 16) {
      if (this.writeRegister(u32(data, at), u32(data, at + 4), u32(data, at + 8))) return;
    }
    this.reply(op);
  }

  /** One register write; true when the chip reset before it could answer. */
  private writeRegister(address: number, value: number, mask: number): boolean {
    const old = this.readRegister(address);
    const next = mask === 0xffffffff ? value : ((old & ~mask) | (value & mask)) >>> 0;
    const locked = (protect: number) => (this.rtc.get(protect) ?? 0) !== reg.WDT_WRITE_KEY;
    switch (address) {
      case reg.LP_WDT_CONFIG0:
      case reg.LP_WDT_CONFIG1:
        if (locked(reg.LP_WDT_WPROTECT)) return false;
        this.rtc.set(address, next);
        return this.updateWatchdog();
      case reg.LP_SWD_CONFIG:
        if (locked(reg.LP_SWD_WPROTECT)) return false;
        this.rtc.set(address, next);
        this.updateSuperWatchdog();
        return false;
      case reg.LP_WDT_WPROTECT:
      case reg.LP_SWD_WPROTECT:
        this.rtc.set(address, next);
        return false;
      case reg.SPI_CMD:
        this.registers.set(address, next);
        if (next & reg.SPI_CMD_USR) this.spiCommand();
        return false;
    }
    this.registers.set(address, next);
    return false;
  }

  private spiCommand(): void {
    const command = (this.registers.get(reg.SPI_USR2) ?? 0) & 0xff;
    const result = command === reg.SPIFLASH_RDID ? this.flashId() & 0xffffff : 0;
    this.registers.set(reg.SPI_W0, result >>> 0);
    this.registers.set(reg.SPI_CMD, (this.registers.get(reg.SPI_CMD) ?? 0) & ~reg.SPI_CMD_USR);
  }

  private memory(op: number, data: Uint8Array, check: number): void {
    if (op === OP.MEM_BEGIN) {
      if (data.length !== 16) return this.fail(op, ROM_INVALID, STUB_BAD_LENGTH);
      const [size, blocks, blockSize, address] = [u32(data, 0), u32(data, 4), u32(data, 8), u32(data, 12)];
      if (blocks * blockSize < size) return this.fail(op, ROM_INVALID, STUB_BAD_LENGTH);
      this.mem = { address, size, blockSize, blocks, nextSeq: 0, data: new Uint8Array(size) };
      return this.reply(op);
    }
    if (op === OP.MEM_DATA) {
      const mem = this.mem;
      const length = u32(data, 0);
      const seq = u32(data, 4);
      const block = data.subarray(16);
      if (!mem || seq !== mem.nextSeq || length !== block.length || seq * mem.blockSize + length > mem.size) {
        return this.fail(op, ROM_INVALID, STUB_TOO_MUCH_DATA);
      }
      if (checksum(block) !== check) return this.fail(op, ROM_BAD_CHECKSUM, STUB_BAD_CHECKSUM);
      mem.data.set(block, seq * mem.blockSize);
      mem.nextSeq += 1;
      if (mem.nextSeq === mem.blocks) {
        this.segments.set(mem.address, mem.data);
        this.mem = undefined;
      }
      return this.reply(op);
    }
    // MEM_END: flag 0 jumps to the entry.
    if (data.length !== 8) return this.fail(op, ROM_INVALID, STUB_BAD_LENGTH);
    const [flag, entry] = [u32(data, 0), u32(data, 4)];
    this.reply(op);
    if (flag !== 0) return;
    const runs = publishedStub(entry, this.segments, md5HexSync) !== undefined;
    this.segments.clear();
    if (!runs) {
      // Jumping into anything else crashes the chip; it stays silent until reset.
      this.stateValue = "reset";
      return;
    }
    this.stateValue = "stub";
    this.updateSuperWatchdog();
    this.sendFrame(new TextEncoder().encode(this.knobs.stubGreeting));
  }

  private changeBaud(op: number, data: Uint8Array): void {
    if (data.length !== 8) return this.fail(op, ROM_INVALID, STUB_BAD_LENGTH);
    const rate = u32(data, 0);
    this.reply(op);
    const restart = this.knobs.restartOnBaudChange;
    if (this.stateValue === "stub" && restart) {
      this.holdReset();
      this.history.push({ kind: "reset", mode: "download", reason: "software" });
      void this.host.boot("download", { reason: "software" }).then(() => {
        // Without autobaud the restarted ROM stays at its own rate.
        if (restart === "silent") this.link.setDeviceBaudRate(ROM_BAUD);
      });
      return;
    }
    // Only a UART has a rate; the USB-Serial/JTAG peripheral carries bytes at USB speed whatever
    // the host's line coding says.
    if (this.wiring === "uart") this.link.setDeviceBaudRate(rate);
  }

  private flashMd5(op: number, data: Uint8Array, rom: boolean): void {
    if (data.length !== 16) return this.fail(op, ROM_INVALID, STUB_BAD_LENGTH);
    const [address, size] = [u32(data, 0), u32(data, 4)];
    if (address + size > this.flashLimit) return this.fail(op, ROM_FAILED, STUB_BAD_LENGTH);
    // Reading and hashing take their time; the digest is of the flash as it is when they end.
    this.work(this.times.md5(size), () => {
      const range = this.flash.subarray(address, address + size);
      // The ROM answers 32 lowercase hex characters, the stub the 16 raw bytes.
      this.reply(op, rom ? new TextEncoder().encode(md5HexSync(range)) : md5Bytes(range));
    });
  }

  /** Erases [start, end) (4 KiB aligned) in the loader's units, then replies. */
  private eraseThenReply(op: number, start: number, end: number): void {
    const units = eraseUnits(start, end);
    const ms = units.reduce((sum, unit) => sum + this.times.erase(unit.size), 0);
    this.work(ms, () => {
      this.flash.fill(0xff, start, end);
      this.reply(op);
    });
  }

  /** NOR programming only clears bits: what was not erased first comes out as old AND new. */
  private program(at: number, bytes: Uint8Array): void {
    const flash = this.flash;
    for (let i = 0; i < bytes.length; i++) flash[at + i] &= bytes[i];
  }

  private static beginWords(data: Uint8Array) {
    return { size: u32(data, 0), blocks: u32(data, 4), blockSize: u32(data, 8), offset: u32(data, 12) };
  }

  private newWrite(offset: number, size: number): FlashWrite {
    const start = offset - (offset % 4096);
    return {
      offset,
      size,
      nextSeq: 0,
      received: 0,
      written: 0,
      planned: 0,
      erasedTo: start,
      eraseEnd: Math.min(this.flashLimit, Math.ceil((offset + size) / 4096) * 4096),
      sawData: false,
      buffer: [],
      buffered: 0,
    };
  }

  /**
   * The ROM loader: FLASH_BEGIN and FLASH_DEFL_BEGIN erase the whole region before they answer;
   * each data block is written (inflated first) before its answer; the end command acts on its flag
   * (0 reboots, 1 runs the application).
   */
  private romFlashWrite(op: number, data: Uint8Array, check: number): void {
    if (op === OP.FLASH_BEGIN || op === OP.FLASH_DEFL_BEGIN) {
      if (data.length !== 16 && data.length !== 20) return this.fail(op, ROM_INVALID, 0);
      const { size, offset } = VirtualChip.beginWords(data);
      if (offset + size > this.flashLimit) return this.fail(op, ROM_FAILED, 0);
      const write = this.newWrite(offset, size);
      if (op === OP.FLASH_DEFL_BEGIN) write.inflate = this.inflater(write);
      this.write = write;
      const start = write.erasedTo;
      return this.eraseThenReply(op, start, Math.max(start, write.eraseEnd));
    }
    const write = this.write;
    const deflated = op === OP.FLASH_DEFL_DATA || op === OP.FLASH_DEFL_END;
    if (!write || deflated !== !!write.inflate) return this.fail(op, ROM_FAILED, 0);
    if (op === OP.FLASH_END || op === OP.FLASH_DEFL_END) {
      if (data.length !== 4) return this.fail(op, ROM_INVALID, 0);
      this.write = undefined;
      this.reply(op);
      this.holdReset();
      const reboot = u32(data, 0) === 0;
      this.history.push({ kind: "reset", mode: "application", reason: "software" });
      void this.host.boot("application", {
        reason: "software",
        reenumerate: reboot && this.wiring === "usb-jtag",
      });
      return;
    }
    const length = u32(data, 0);
    const seq = u32(data, 4);
    const block = data.subarray(16);
    if (length !== block.length || seq !== write.nextSeq) return this.fail(op, ROM_INVALID, 0);
    if (checksum(block) !== check) return this.fail(op, ROM_BAD_CHECKSUM, 0);
    write.nextSeq += 1;
    let bytes = block;
    let ms = 0;
    if (write.inflate) {
      write.inflate.push(block, zlibConstants.Z_SYNC_FLUSH);
      if (write.inflate.err || write.received > write.size) return this.fail(op, ROM_INFLATE_ERROR, 0);
      bytes = this.takeBuffered(write, write.buffered);
      ms += this.times.inflate(bytes.length);
    }
    const at = write.offset + write.written;
    const room = Math.max(0, Math.min(bytes.length, this.flashLimit - at));
    ms += this.times.program(room);
    this.work(ms, () => {
      this.program(at, bytes.subarray(0, room));
      write.written += room;
      this.reply(op);
    });
  }

  /** The first `count` bytes of the write buffer, taken out of it. */
  private takeBuffered(write: FlashWrite, count: number): Uint8Array {
    const out = new Uint8Array(count);
    let at = 0;
    while (at < count) {
      const chunk = write.buffer[0];
      const take = Math.min(chunk.length, count - at);
      out.set(chunk.subarray(0, take), at);
      at += take;
      if (take === chunk.length) write.buffer.shift();
      else write.buffer[0] = chunk.subarray(take);
    }
    write.buffered -= count;
    return out;
  }

  /**
   * The erase units the stub needs before writing up to `end`: 64 KiB blocks where aligned,
   * else 4 KiB sectors; blank ones are skipped until the first that holds data.
   */
  private eraseAhead(
    write: FlashWrite,
    end: number,
  ): { units: { at: number; size: number }[]; checked: number } {
    const units: { at: number; size: number }[] = [];
    let checked = 0;
    const limit = Math.min(end, write.eraseEnd);
    while (write.erasedTo < limit) {
      const [unit] = eraseUnits(write.erasedTo, write.eraseEnd);
      write.erasedTo += unit.size;
      if (!write.sawData) {
        checked += unit.size;
        if (this.flash.subarray(unit.at, unit.at + unit.size).every((byte) => byte === 0xff)) continue;
        write.sawData = true;
      }
      units.push(unit);
    }
    return { units, checked };
  }

  /** Writes out the stub's buffer: whole 32 KiB chunks, and the rest once everything has arrived. */
  private drainWrites(write: FlashWrite, extraMs: number): void {
    const list: { ms: number; apply: () => void }[] = [];
    let pending = extraMs;
    while (write.buffered >= WRITE_BUFFER || (write.buffered > 0 && write.received >= write.size)) {
      const bytes = this.takeBuffered(write, Math.min(WRITE_BUFFER, write.buffered));
      const position = write.offset + write.planned;
      write.planned += bytes.length;
      const { units, checked } = this.eraseAhead(write, position + bytes.length);
      const eraseMs =
        units.reduce((sum, unit) => sum + this.times.erase(unit.size), 0) + this.times.read(checked);
      list.push({
        ms: pending + eraseMs,
        apply: () => {
          for (const unit of units) this.flash.fill(0xff, unit.at, unit.at + unit.size);
        },
      });
      pending = 0;
      list.push({
        ms: this.times.program(bytes.length),
        apply: () => {
          this.program(position, bytes);
          write.written += bytes.length;
        },
      });
    }
    if (pending > 0) list.push({ ms: pending, apply: () => {} });
    this.steps(list);
  }

  /**
   * The stub: begin answers at once; each data block is answered once its checksum passes, then
   * inflated into the 32 KiB write buffer, which goes to flash with the sectors just ahead of it
   * erased; the end command answers after the writing, C0 unless every byte was written.
   */
  private flashWrite(op: number, data: Uint8Array, check: number): void {
    if (op === OP.FLASH_BEGIN || op === OP.FLASH_DEFL_BEGIN) {
      if (data.length !== 16 && data.length !== 20) return this.reply(op, EMPTY, 0, STUB_BAD_LENGTH);
      const { size, offset } = VirtualChip.beginWords(data);
      if (offset + size > this.flashLimit) return this.reply(op, EMPTY, 0, STUB_TOO_MUCH_DATA);
      const write = this.newWrite(offset, size);
      if (op === OP.FLASH_DEFL_BEGIN) write.inflate = this.inflater(write);
      this.write = write;
      return this.reply(op);
    }
    const write = this.write;
    const deflated = op === OP.FLASH_DEFL_DATA || op === OP.FLASH_DEFL_END;
    if (!write || deflated !== !!write.inflate) return this.reply(op, EMPTY, 0, STUB_NOT_IN_MODE);
    if (op === OP.FLASH_END || op === OP.FLASH_DEFL_END) {
      this.write = undefined;
      return this.reply(op, EMPTY, 0, write.written === write.size ? 0 : STUB_BAD_LENGTH);
    }
    const length = u32(data, 0);
    const seq = u32(data, 4);
    const block = data.subarray(16);
    if (length !== block.length || seq !== write.nextSeq) return this.reply(op, EMPTY, 0, STUB_TOO_MUCH_DATA);
    if (checksum(block) !== check) return this.reply(op, EMPTY, 0, STUB_BAD_CHECKSUM);
    write.nextSeq += 1;
    // The stub answers first and writes while the next block arrives; a failure shows on the next command.
    this.reply(op);
    const before = write.received;
    if (write.inflate) {
      write.inflate.push(block, zlibConstants.Z_SYNC_FLUSH);
      if (write.inflate.err) this.deferredError = STUB_INFLATE_ERROR;
    } else {
      const room = Math.max(0, Math.min(block.length, write.size - write.received));
      write.buffer.push(block.slice(0, room));
      write.buffered += room;
      write.received += room;
    }
    const inflateMs = write.inflate ? this.times.inflate(write.received - before) : 0;
    this.drainWrites(write, inflateMs);
  }

  private inflater(write: FlashWrite): Inflate {
    const inflate = new Inflate();
    inflate.onData = (chunk: Uint8Array) => {
      if (write.received + chunk.length > write.size) {
        this.deferredError = STUB_TOO_MUCH_DATA;
        write.received += chunk.length;
        return;
      }
      write.buffer.push(chunk.slice());
      write.buffered += chunk.length;
      write.received += chunk.length;
    };
    return inflate;
  }

  private startRead(op: number, data: Uint8Array): void {
    if (data.length !== 16) return this.reply(op, EMPTY, 0, STUB_BAD_LENGTH);
    const [offset, length, packetSize] = [u32(data, 0), u32(data, 4), u32(data, 8)];
    if (offset + length > this.flashLimit || packetSize === 0) {
      return this.reply(op, EMPTY, 0, STUB_BAD_LENGTH);
    }
    this.reply(op);
    // A packet size the stub cannot buffer fails after the OK, as on the chip: the next command gets it.
    if (packetSize > 4096) {
      this.deferredError = STUB_BAD_BLOCK_SIZE;
      return;
    }
    const digest = md5Bytes(this.flash.subarray(offset, offset + length));
    this.read = { offset, length, packetSize, sent: 0, packets: 0, digest, hashedAt: 0 };
    this.sendPacket(this.read);
  }

  /** What is left of the stub's MD5 of the packets sent so far, in the model's ms. */
  private hashBacklog(read: FlashRead): number {
    const left = read.hashedAt - this.clock.now();
    if (left <= 0) return 0;
    return this.timing === "fast" ? left * FAST_DIVISOR : left;
  }

  private sendPacket(read: FlashRead): void {
    if (read.sent >= read.length) {
      this.work(this.hashBacklog(read), () => {
        if (this.read === read) this.sendDigest(read);
      });
      return;
    }
    let size = Math.min(read.packetSize, read.length - read.sent);
    const fault = this.knobs.readFlashFault;
    if (fault && "packet" in fault && fault.packet === read.packets) size = fault.length;
    const start = read.offset + read.sent;
    read.sent += size;
    read.packets += 1;
    // Each packet is read from the flash before it goes out; the stub hashes it while it waits
    // for the acknowledgement, and reads the next one only once that digest work is done.
    this.work(this.hashBacklog(read) + this.times.read(size), () => {
      if (this.read !== read) return;
      this.sendFrame(this.flash.subarray(start, start + size));
      const hash = this.times.hash(size);
      read.hashedAt = this.clock.now() + (this.timing === "fast" ? hash / FAST_DIVISOR : hash);
    });
  }

  private sendDigest(read: FlashRead): void {
    this.read = undefined;
    const fault = this.knobs.readFlashFault;
    let digest = read.digest;
    if (fault && "digest" in fault) {
      digest = fault.digest === "long" ? new Uint8Array(32) : digest.slice();
      if (fault.digest === "long") digest.set(read.digest);
      else digest[0] ^= 0xff;
    }
    this.sendFrame(digest);
  }

  private acknowledge(received: number): void {
    const read = this.read;
    if (!read) return;
    if (received !== read.sent) {
      this.read = undefined;
      return;
    }
    this.sendPacket(read);
  }
}
