/**
 * A boot from flash that reaches no Quovix firmware: the flash holds no valid bootloader,
 * partition table or application (the chip prints its boot error and resets, again and again),
 * or it runs an application that does not speak the device protocol. Either way it is deaf to
 * device commands; the reset lines still reach the chip, so download mode stays reachable.
 */
import { linesToBytes, romBannerLines } from "../boot-text";
import { globalClock, type SimClock } from "../clock";
import type { BootInfo, DeviceLink, LinkDevice } from "../link";

/** How long a failed boot takes before the chip resets and tries again. */
export const BOOT_RETRY_MS = 1000;

export class SilentBoot implements LinkDevice {
  #timer: unknown;
  #boot: BootInfo | undefined;

  constructor(
    private readonly link: DeviceLink,
    private readonly lines: string[],
    /** true: the chip resets and prints it all again; false: an application that runs on, silent. */
    private readonly loops: boolean,
    private readonly clock: SimClock = globalClock,
  ) {}

  receive(): void {}

  start(boot: BootInfo): void {
    this.#boot = boot;
    this.link.send(this.#text(boot));
    if (this.link.hostBaudRate !== undefined) this.#loop();
  }

  opened(): void {
    this.#loop();
  }

  closed(): void {
    this.#stopLoop();
  }

  stop(): void {
    this.#stopLoop();
  }

  #text(boot: BootInfo): Uint8Array {
    return linesToBytes([...romBannerLines(boot.reason, "application"), ...this.lines]);
  }

  // The loop runs only while a host listens: nothing else can tell it apart from a single boot.
  #loop(): void {
    if (!this.loops || this.#timer !== undefined) return;
    this.#timer = this.clock.setTimeout(() => {
      this.#timer = undefined;
      if (this.link.hostBaudRate === undefined || !this.#boot) return;
      this.link.send(this.#text({ ...this.#boot, reason: "software" }));
      this.#loop();
    }, BOOT_RETRY_MS);
  }

  #stopLoop(): void {
    if (this.#timer !== undefined) this.clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
