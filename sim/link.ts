/**
 * The device side of the virtual reader's USB serial link. The virtual serial-port
 * service owns the host side (Web Serial semantics); device models (the ROM bootloader
 * with its flasher stub, the running firmware) only see this.
 */

export interface LinkSignals {
  dtr: boolean;
  rts: boolean;
}

/** What the link offers a device model. */
export interface DeviceLink {
  /** Bytes to the host; dropped while no port is open or the device is unplugged. */
  send(bytes: Uint8Array): void;
  /**
   * The UART rate the device itself uses; bytes are garbled while it differs from the host's.
   * `undefined` (the default after every boot) means the device follows any host rate, as the
   * USB-Serial/JTAG console does.
   */
  setDeviceBaudRate(baudRate: number | undefined): void;
  /** The host's open rate, or undefined while the port is closed. */
  readonly hostBaudRate: number | undefined;
  /**
   * USB device gone: pending reads and writes fail with "NetworkError", `connected` false.
   * `rebooting`: the device drops off the bus because it restarts, not because the cable went.
   */
  unplug(rebooting?: boolean): void;
  /** USB device back, re-enumerated as a new port object with the same ids. */
  replug(): void;
  readonly plugged: boolean;
}

/** What the link calls on the active device model. */
export interface LinkDevice {
  /** Host to device bytes, in order, after any fault knobs. */
  receive(bytes: Uint8Array): void;
  /** Line state changes (DTR/RTS as set by the host; `true` = asserted). */
  signals?(signals: LinkSignals): void;
  /** The host opened the port at a rate. */
  opened?(baudRate: number): void;
  /** The host closed the port. */
  closed?(): void;
  /** The device became the active model after a boot (boot text goes out from here). */
  start?(boot: BootInfo): void;
  /** Another model takes over (reset, power loss): drop timers and pending work. */
  stop?(): void;
}

/** Why the chip booted, as the ROM's reset cause line names it. */
export type ResetReason =
  "power-on" | "reset-button" | "software" | "watchdog" | "super-watchdog" | "usb-reset";

export type BootMode = "application" | "download";

export interface BootInfo {
  mode: BootMode;
  reason: ResetReason;
  /** Counts boots of this reader from 1. */
  bootCount: number;
  /** The application the bootloader loaded, on a boot from flash that reached one. */
  application?: {
    address: number;
    partition: string;
    projectName: string | undefined;
    version: string;
    /** What the ROM and the bootloader printed on the way (load lines to "Loaded app ..."). */
    loaderLines?: string[];
  };
}
