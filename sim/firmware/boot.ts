import { romBannerLines } from "../boot-text";
import type { ResetReason } from "../link";

const GREEN = "\x1b[0;32m";
const YELLOW = "\x1b[0;33m";
const RESET = "\x1b[0m";

const info = (text: string) => `${GREEN}I ${text}${RESET}`;
const warn = (text: string) => `${YELLOW}W ${text}${RESET}`;

/** What a boot from flash into the Quovix firmware prints, ROM banner first. */
export function applicationBootLines(boot: {
  reason: ResetReason;
  /** Where the bootloader loaded the application from. */
  appOffset?: number;
  /** The ROM's and the bootloader's lines as the boot printed them. */
  loaderLines?: string[];
  firmwareVersion: string;
  bootId: string;
  state: string;
  initialized: boolean;
}): string[] {
  const loader = boot.loaderLines?.map((line) => (line.startsWith("I (") ? info(line.slice(2)) : line)) ?? [
    "SPIWP:0xee",
    "mode:DIO, clock div:1",
    "load:0x2f066000,len:0x4dc0",
    "load:0x2f07a000,len:0x200",
    "entry 0x2f067000",
    info("(27) boot: ESP-IDF v5.5.1 2nd stage bootloader"),
    info("(31) boot: chip revision: v0.1"),
    info(`(44) boot: Loaded app from partition at offset 0x${(boot.appOffset ?? 0x30000).toString(16)}`),
  ];
  const lines = [
    ...romBannerLines(boot.reason, "application"),
    ...loader,
    info("(118) cpu_start: Pro cpu start user code"),
    info("(124) heap_init: At 2F0D2A40 len 0006D5C0 (437 KiB): RAM"),
    info("(131) spi_flash: detected chip: generic"),
    info("(135) spi_flash: flash io: dio"),
    info(`(162) Quovix: firmware ${boot.firmwareVersion || "unknown"} boot ${boot.bootId}`),
  ];
  if (!boot.initialized) lines.push(warn("(170) Quovix: resources missing, waiting for USB transfer"));
  lines.push(info(`(172) Quovix: state ${boot.state}`));
  return lines;
}
