// The chip's RTC watchdog and super watchdog: both sit in the RTC (LP) domain, which a USB core
// reset leaves running, so what an application armed goes on counting into download mode.
import type { BootInfo } from "../link";
import type { ChipCore } from "./knobs";
import * as reg from "./registers";

/** Both watchdogs' registers, in the RTC domain: only a system reset clears them. */
const RTC_REGISTERS = new Set([
  reg.LP_WDT_CONFIG0,
  reg.LP_WDT_CONFIG1,
  reg.LP_WDT_WPROTECT,
  reg.LP_SWD_CONFIG,
  reg.LP_SWD_WPROTECT,
]);
/** LP_WDT_CONFIG0 enabled, stage 0 resetting the system after its CONFIG1 ticks. */
const WDT_ARMED = (reg.WDT_ENABLE | (5 << 28) | 0x102) >>> 0;

export type WatchdogReason = "watchdog" | "super-watchdog";

export class Watchdogs {
  private watchdog?: unknown;
  /** When the RTC watchdog bites, kept through core resets; undefined while it is off or fed. */
  private deadline?: number;
  private rtc = new Map<number, number>();
  /** The application left the super watchdog to its own feeding: the stub does not feed it. */
  private superLive = false;
  private superWatchdog?: unknown;

  constructor(
    private readonly chip: ChipCore,
    /** A watchdog bit: the system resets. */
    private readonly bite: (reason: WatchdogReason) => void,
  ) {}

  holds(address: number): boolean {
    return RTC_REGISTERS.has(address);
  }

  read(address: number): number {
    return this.rtc.get(address) ?? 0;
  }

  /** A register write into the RTC domain; true when the chip reset before it could answer. */
  write(address: number, next: number): boolean {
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
        this.updateSuper();
        return false;
      default:
        this.rtc.set(address, next);
        return false;
    }
  }

  /** The ROM comes up: it may arm the RTC watchdog itself, or find it still counting. */
  romStarted(): void {
    const ms = this.chip.knobs.romWatchdogMs;
    if (this.chip.wiring === "usb-jtag" && ms !== undefined) {
      this.rtc.set(reg.LP_WDT_CONFIG0, WDT_ARMED);
      this.arm(ms);
    } else if (this.enabled()) {
      // Left armed by what ran before the core reset: it goes on counting from where it was.
      const full = this.registerMs();
      const left = this.deadline === undefined ? full : this.deadline - this.chip.clock.now();
      this.arm(Math.max(0, left));
    }
  }

  /**
   * Every boot of the reader: a system reset clears the RTC domain, a core reset keeps it; an
   * application that boots leaves the watchdogs as an ESP-IDF application does (espflash#169:
   * the RTC domain survives the USB core reset, and with it an armed RTC watchdog; the installer
   * must turn both off before long flash work).
   */
  booted(boot: BootInfo, application: boolean): void {
    if (boot.reason !== "usb-reset") {
      this.rtc.clear();
      this.superLive = false;
      this.deadline = undefined;
    }
    if (!application) return;
    this.deadline = undefined;
    const ms = this.chip.knobs.applicationWatchdogMs;
    if (ms === false) this.rtc.set(reg.LP_WDT_CONFIG0, 0);
    else {
      this.rtc.set(reg.LP_WDT_CONFIG1, Math.round(ms * this.chip.times.slowClock()));
      this.rtc.set(reg.LP_WDT_CONFIG0, WDT_ARMED);
    }
    this.rtc.set(reg.LP_SWD_CONFIG, (this.rtc.get(reg.LP_SWD_CONFIG) ?? 0) & ~reg.SWD_AUTO_FEED);
    this.superLive = this.chip.knobs.superWatchdogMs !== false;
  }

  /** The stub runs: the super watchdog bites after its period unless it feeds itself. */
  updateSuper(): void {
    const period = this.chip.knobs.superWatchdogMs;
    const feeds = ((this.rtc.get(reg.LP_SWD_CONFIG) ?? 0) & reg.SWD_AUTO_FEED) !== 0;
    const bites = this.chip.state === "stub" && this.superLive && !feeds && period !== false;
    if (!bites) {
      if (this.superWatchdog) this.chip.clock.clearTimeout(this.superWatchdog);
      this.superWatchdog = undefined;
    } else if (!this.superWatchdog) {
      this.superWatchdog = this.chip.clock.setTimeout(() => {
        this.superWatchdog = undefined;
        this.bite("super-watchdog");
      }, period);
    }
  }

  /** The session ends (reset): no timer of its runs on; the RTC domain's state stays. */
  stop(): void {
    if (this.watchdog) this.chip.clock.clearTimeout(this.watchdog);
    this.watchdog = undefined;
    if (this.superWatchdog) this.chip.clock.clearTimeout(this.superWatchdog);
    this.superWatchdog = undefined;
  }

  private arm(ms: number): void {
    if (this.watchdog) this.chip.clock.clearTimeout(this.watchdog);
    this.deadline = this.chip.clock.now() + ms;
    this.watchdog = this.chip.clock.setTimeout(() => {
      this.watchdog = undefined;
      this.bite("watchdog");
    }, ms);
  }

  private enabled(): boolean {
    const config0 = this.rtc.get(reg.LP_WDT_CONFIG0) ?? 0;
    return (config0 & reg.WDT_ENABLE) !== 0 && ((config0 >>> 28) & 7) !== 0;
  }

  /** Stage 0's time-out in ms: ticks of the slow clock. */
  private registerMs(): number {
    const ticks = this.rtc.get(reg.LP_WDT_CONFIG1) ?? 0;
    return Math.max(1, Math.round(ticks / this.chip.times.slowClock()));
  }

  /** Applies the RTC watchdog registers; true when the chip resets at once. */
  private updateWatchdog(): boolean {
    if (this.watchdog) this.chip.clock.clearTimeout(this.watchdog);
    this.watchdog = undefined;
    this.deadline = undefined;
    if (!this.enabled()) return false;
    const ms = this.chip.knobs.watchdogMs ?? this.registerMs();
    if (ms === 0) {
      this.bite("watchdog");
      return true;
    }
    this.arm(ms);
    return false;
  }
}
