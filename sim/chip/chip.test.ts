import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import { connectReader, drive, romReader } from "../../test/support/rom-kit";
import { OP } from "./chip";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex");

describe("virtual ESP32-S31 under esptool-js", () => {
  it("takes a compressed write, proves it by MD5 and erases the chip", async () => {
    const reader = romReader();
    const rom = await drive(connectReader(reader, { baudRate: 921600 }));
    const image = new Uint8Array(40_001).map((_, i) => (i * 7) ^ (i >> 9));
    await drive(
      rom.loader.writeFlash({
        fileArray: [{ data: image, address: 0x20000 }],
        flashMode: "keep",
        flashFreq: "keep",
        flashSize: "keep",
        eraseAll: false,
        compress: true,
        calculateMD5Hash: (padded: Uint8Array) => md5(padded),
      }),
    );
    expect(reader.flash.subarray(0x20000, 0x20000 + image.length)).toEqual(image);
    // The erased tail of the last 4 KiB sector stays blank.
    expect(reader.flash[0x20000 + 40_004]).toBe(0xff);
    await drive(rom.loader.eraseFlash());
    expect(reader.flash.every((byte) => byte === 0xff)).toBe(true);
    await drive(rom.transport.disconnect());
  });

  it("resets into the application when the ROM's watchdog is left armed, unless the installer disarms it", async () => {
    const reader = romReader({ romWatchdogMs: 400 });
    const rom = await drive(connectReader(reader));
    await vi.advanceTimersByTimeAsync(1000);
    // The watchdog preparation turned it off before the stub started.
    expect(reader.mode).toBe("download");
    await drive(rom.transport.disconnect());

    const bare = romReader({ romWatchdogMs: 400 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(bare.mode).toBe("application");
    expect(bare.lastBoot?.reason).toBe("watchdog");
  });

  it("fails a short write at its end and an oversized read packet on the next command, as the stub does", async () => {
    const reader = romReader();
    const rom = await drive(connectReader(reader));
    const loader = rom.loader;
    const words = (...values: number[]) => new Uint8Array(new Uint32Array(values).buffer);
    await drive(loader.checkCommand("begin", OP.FLASH_BEGIN, words(4096, 1, 4096, 0x10000)));
    await expect(drive(loader.checkCommand("end", OP.FLASH_END, words(1)))).rejects.toThrow("status 192,0");
    await drive(loader.checkCommand("read", OP.READ_FLASH, words(0, 4096, 8192, 1)));
    await expect(drive(loader.checkCommand("attach", OP.SPI_ATTACH, words(0)))).rejects.toThrow(
      "status 194,0",
    );
    await drive(loader.checkCommand("attach", OP.SPI_ATTACH, words(0)));
    await drive(rom.transport.disconnect());
  });
});
