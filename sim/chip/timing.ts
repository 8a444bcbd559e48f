/**
 * How long the chip's flash work takes. Every figure the virtual ESP32-S31 times itself by is in
 * this one table, with where it comes from; the reader's clock runs them ("hardware") or scales
 * them down ("fast").
 */

export interface Figure {
  value: number;
  unit: string;
  source: string;
}

const GD25Q128 =
  "GigaDevice GD25Q128 data sheet, AC characteristics (typical), as summarised in notes/rom-protocol.md §5";

export const CHIP_FIGURES = {
  /** Page program, one 256-byte page. */
  pageProgram: { value: 0.5, unit: "ms per 256 B", source: `${GD25Q128}: tPP` },
  sectorErase: { value: 45, unit: "ms per 4 KiB sector", source: `${GD25Q128}: tSE` },
  block32Erase: { value: 150, unit: "ms per 32 KiB block", source: `${GD25Q128}: tBE1` },
  block64Erase: { value: 250, unit: "ms per 64 KiB block", source: `${GD25Q128}: tBE2` },
  chipErase: { value: 50_000, unit: "ms per chip (16 MiB)", source: `${GD25Q128}: tCE` },
  /**
   * Reading the flash through the SPI controller: DIO at 40 MHz (the boot text's "mode:DIO",
   * the stub keeps the ROM's clock) moves 2 bits per clock.
   */
  flashRead: {
    value: 10_000,
    unit: "bytes per ms",
    source: "2 bits × 40 MHz in DIO mode (ESP32 technical reference manual, SPI memory modes); derived",
  },
  /**
   * MD5 in software on the chip's core (the chips have no MD5 engine). No vendor figure was
   * found; this is an estimate of about 25 cycles per byte at 160 MHz.
   */
  md5: { value: 6_000, unit: "bytes per ms", source: "estimate: software MD5, ~25 cycles/byte at 160 MHz" },
  /** Inflating the compressed stream (the stub's tinfl), also an estimate. */
  inflate: {
    value: 8_000,
    unit: "output bytes per ms",
    source: "estimate: tinfl, ~20 cycles/byte at 160 MHz",
  },
  /**
   * The firmware's SD card over the SDMMC host, 4-bit bus at 20 MHz (10 MB/s on the wire, the
   * ESP-IDF SDMMC driver's default clock); what FATFS makes of it is an estimate.
   */
  sdRead: { value: 4_000, unit: "bytes per ms", source: "estimate: FATFS over 4-bit SDMMC at 20 MHz" },
  sdWrite: {
    value: 1_500,
    unit: "bytes per ms",
    source: "estimate: FATFS over 4-bit SDMMC at 20 MHz, the card's own write latency included",
  },
  /** SHA-256 of the firmware's files, on the chip's SHA accelerator. */
  sha256: { value: 8_000, unit: "bytes per ms", source: "estimate: SHA accelerator with DMA-less feeding" },
  /** The ROM's first SYNC reply after the request. */
  syncReply: { value: 10, unit: "ms", source: "notes/rom-protocol.md §5 (USB-UART captures, esp-idf#10959)" },
  /**
   * The USB-Serial/JTAG link is USB full speed, not a UART: at most 19 bulk packets of 64 bytes
   * per 1 ms frame, whatever baud rate the host asks for.
   */
  usbBulk: {
    value: 1_216_000,
    unit: "bytes per s",
    source: "USB 2.0, §5.8.4, table 5-9 (full-speed bulk: 19 × 64 B per frame)",
  },
  /** Each transfer waits for the host's next frame: about 1 ms per round trip. */
  usbLatency: {
    value: 0.5,
    unit: "ms each way",
    source: "USB 2.0, §5.3.3 (1 ms full-speed frames); ~1 ms host round trip",
  },
  /** How long EN takes to rise past its threshold after RTS is released (classic UART circuit). */
  enRise: {
    value: 14,
    unit: "ms",
    source: "EN RC of 10 kΩ and 1 µF on the DevKitC schematics: ~1.4 τ to 0.75 VDD; estimate",
  },
  /** Ticks of the RTC watchdog's slow clock per ms. */
  slowClock: { value: 150, unit: "ticks per ms", source: "RC_SLOW_CLK ~150 kHz (ESP-IDF clock tree docs)" },
} as const satisfies Record<string, Figure>;

export type FigureName = keyof typeof CHIP_FIGURES;
/** Figures a test sets in place of the table's (a slower chip erase, a faster link). */
export type FigureOverrides = Partial<Record<FigureName, number>>;

/** The durations in ms of the chip's flash work, from the table or its overrides. */
export function flashTimes(overrides: FigureOverrides = {}) {
  const figure = (name: FigureName) => overrides[name] ?? CHIP_FIGURES[name].value;
  return {
    program: (bytes: number) => Math.ceil(bytes / 256) * figure("pageProgram"),
    read: (bytes: number) => bytes / figure("flashRead"),
    md5: (bytes: number) => bytes / figure("flashRead") + bytes / figure("md5"),
    /** Hashing bytes already in RAM (the stub's digest of what READ_FLASH sent). */
    hash: (bytes: number) => bytes / figure("md5"),
    inflate: (bytes: number) => bytes / figure("inflate"),
    erase: (unit: number) =>
      unit >= 0x10000
        ? figure("block64Erase")
        : unit >= 0x8000
          ? figure("block32Erase")
          : figure("sectorErase"),
    /** The whole chip, scaled from the 16 MiB figure to its size. */
    chipErase: (bytes: number) => (figure("chipErase") * bytes) / 0x1000000,
    slowClock: () => figure("slowClock"),
    sdRead: (bytes: number) => bytes / figure("sdRead"),
    sdWrite: (bytes: number) => bytes / figure("sdWrite"),
    sha256: (bytes: number) => bytes / figure("sha256"),
    enRise: () => figure("enRise"),
  };
}

/**
 * The erase units the loader uses for [start, end) (both 4 KiB aligned): a 64 KiB block where
 * aligned with at least 64 KiB left, otherwise a 4 KiB sector.
 */
export function eraseUnits(start: number, end: number): { at: number; size: number }[] {
  const units: { at: number; size: number }[] = [];
  for (let at = start; at < end;) {
    const size = at % 0x10000 === 0 && end - at >= 0x10000 ? 0x10000 : 0x1000;
    units.push({ at, size });
    at += size;
  }
  return units;
}
