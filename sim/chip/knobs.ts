// The virtual ESP32-S31's knobs and events, and what the parts of its model (commands, reset
// circuit, watchdogs, flash work) need of the chip they belong to.
import type { BootMode, DeviceLink, ResetReason } from "../link";
import type { SimClock, TimingMode } from "../clock";
import type { FigureOverrides, flashTimes } from "./timing";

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

/** ESP-IDF's default BOOTLOADER_WDT_TIME_MS (Kconfig reference, "Bootloader config"). */
const APPLICATION_WATCHDOG_MS = 9000;
/** "Slightly less than one second" (ESP32-C3 technical reference manual, Super Watchdog). */
const SUPER_WATCHDOG_MS = 1000;

/** The knobs as the hardware has them; a test's options are laid over these. */
export function chipKnobs(options: ChipOptions): ChipKnobs {
  const defined = Object.entries(options).filter(([key, value]) => value !== undefined && key !== "wiring");
  return {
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
}

export type FlashTimes = ReturnType<typeof flashTimes>;

/** The chip as its parts see it. */
export interface ChipCore {
  readonly host: ChipHost;
  readonly wiring: ResetWiring;
  readonly knobs: ChipKnobs;
  readonly history: ChipEvent[];
  readonly link: DeviceLink;
  readonly flash: Uint8Array;
  readonly clock: SimClock;
  readonly timing: TimingMode;
  readonly times: FlashTimes;
  readonly state: ChipState;
  setState(state: ChipState): void;
  /** The total size SPI_SET_PARAMS gave (the JEDEC size until then). */
  flashLimit: number;
  /** A stub failure that the next command reports. */
  deferredError: number;
  reply(op: number, payload?: Uint8Array, value?: number, error?: number): void;
  fail(op: number, romError: number, stubCode: number): void;
  sendFrame(frame: Uint8Array): void;
  unsupported(op: number): void;
  /** Flash work of `ms` (the model's figure, scaled by the timing mode); the chip reads no command meanwhile. */
  work(ms: number, done: () => void): void;
  steps(list: { ms: number; apply: () => void }[]): void;
  /** A timer of the chip's own that counts as pending work. */
  later(ms: number, run: () => void): void;
  /** The chip goes into reset: the session ends. */
  holdReset(): void;
  /** The stub now runs (the super watchdog may bite). */
  stubStarted(): void;
}
