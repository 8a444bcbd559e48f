// The chip's reset circuit and boot straps: how the host's DTR/RTS reach EN and the boot pin
// (a UART bridge's two transistors, or the USB-Serial/JTAG peripheral's line-state logic), and
// which mode each way out of reset samples.
import type { BootInfo, BootMode, LinkSignals, ResetReason } from "../link";
import { scaledDelay } from "../clock";
import type { ChipCore } from "./knobs";
import type { WatchdogReason } from "./watchdogs";

const held = (s: LinkSignals) => s.rts && !s.dtr;

export class ResetCircuit {
  private lines: LinkSignals = { dtr: false, rts: false };
  /** Download mode came from the strapping pins (BOOT held at a system reset): a core reset keeps it. */
  private strapDownload = false;
  private enRising?: object;
  private downloadRequest = false;
  private pendingBoot: BootMode = "application";

  constructor(private readonly chip: ChipCore) {}

  /** The chip came up: only a USB download request is not a strap, every other way in is. */
  started(boot: BootInfo): void {
    this.strapDownload =
      boot.mode === "download" && boot.reason !== "usb-reset" && boot.reason !== "software";
  }

  /** A fresh open starts with both lines released. */
  opened(): void {
    this.lines = { dtr: false, rts: false };
    this.downloadRequest = false;
  }

  /** Every host line change, whichever model is active. */
  lineChange(signals: LinkSignals): void {
    const chip = this.chip;
    const previous = this.lines;
    this.lines = { dtr: signals.dtr, rts: signals.rts };
    chip.history.push({ kind: "signals", dtr: signals.dtr, rts: signals.rts });
    if (chip.wiring === "uart") {
      // EN follows RTS and IO0 follows DTR, each only while the other line is released. EN rises
      // through its RC network: the chip leaves reset, and samples IO0, only once it is high.
      if (held(this.lines) && !held(previous)) {
        this.enRising = undefined;
        chip.holdReset();
      } else if (!held(this.lines) && held(previous)) {
        const rising = {};
        this.enRising = rising;
        this.afterDelay(chip.times.enRise(), () => {
          if (this.enRising !== rising) return;
          this.enRising = undefined;
          const io0Low = this.lines.dtr && !this.lines.rts;
          this.release(io0Low || chip.host.holdBootButton ? "download" : "application", "power-on");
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
      const latched = this.strapDownload && chip.host.holdBootButton === true;
      this.pendingBoot = this.downloadRequest || latched ? "download" : "application";
      chip.holdReset();
    } else if (!held(this.lines) && held(previous)) {
      this.release(this.pendingBoot, "usb-reset");
    }
  }

  /** A system reset by a watchdog: the straps are sampled again (BOOT held selects download mode). */
  systemReset(reason: WatchdogReason): void {
    const chip = this.chip;
    chip.holdReset();
    const mode: BootMode = chip.host.holdBootButton ? "download" : "application";
    chip.history.push({ kind: "reset", mode, reason });
    void chip.host.boot(mode, { reason, reenumerate: chip.wiring === "usb-jtag" });
  }

  private release(mode: BootMode, reason: ResetReason): void {
    const chip = this.chip;
    const next = chip.knobs.downloadUnreachable ? "application" : mode;
    const reenumerate =
      chip.wiring === "usb-jtag" &&
      (next === "application"
        ? chip.knobs.reenumerateOnApplicationReset
        : chip.knobs.reenumerateOnDownloadReset);
    chip.history.push({ kind: "reset", mode: next, reason });
    void chip.host.boot(next, { reason, reenumerate });
  }

  /** A delay of the model (scaled by the timing mode); under a millisecond it runs at once. */
  private afterDelay(ms: number, run: () => void): void {
    const delay = scaledDelay(this.chip.timing, ms);
    if (delay === 0) run();
    else this.chip.later(delay, run);
  }
}
