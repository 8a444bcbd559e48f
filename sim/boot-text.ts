import type { BootMode, ResetReason } from "./link";

/** The cause line of the ROM banner for each reset reason. */
const resetCauses: Record<ResetReason, string> = {
  "power-on": "0x1 (POWERON)",
  "reset-button": "0x1 (POWERON)",
  software: "0x3 (SW_SYS_RESET)",
  watchdog: "0x10 (RTC_WDT_SYS_RESET)",
  // The code and name the C3-class ROMs print for it.
  "super-watchdog": "0x12 (SUPER_WDT_RST)",
  "usb-reset": "0x15 (USB_UART_CHIP_RESET)",
};

export const ROM_VERSION_LINE = "ESP-ROM:esp32s31-20240930";

/** The first lines the ROM prints after any reset, before it loads code or waits for download. */
export function romBannerLines(reason: ResetReason, mode: BootMode): string[] {
  // Strap bits: 0x8 is GPIO61 and 0x4 GPIO60, both pulled up; download mode pulls GPIO61 low.
  const boot = mode === "download" ? "0x4 (DOWNLOAD(USB/UART0))" : "0xc (SPI_FAST_FLASH_BOOT)";
  return [ROM_VERSION_LINE, "Build:Sep 30 2024", `rst:${resetCauses[reason]},boot:${boot}`];
}

/** Lines as bytes on the wire (CR LF, as the ROM and the console send them). */
export function linesToBytes(lines: string[]): Uint8Array {
  return new TextEncoder().encode(lines.map((line) => line + "\r\n").join(""));
}
