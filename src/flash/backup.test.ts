import { describe, expect, it, type TestContext } from "vitest";
import { backupFlash } from "./backup";
import { md5Hex } from "./hashes";
import { connectedReader, type ConnectedReader } from "../../test/support/flash-reader";
import { OP } from "../../sim/chip/chip";

// The tests run side by side, so each closes its own link when it ends (not every open one).
function closeAtEnd(context: TestContext, connected: ConnectedReader): void {
  context.onTestFinished(() => connected.rom.transport.disconnect().catch(() => {}));
}

// Each whole-flash read is 65536 acknowledged packets; the two readers run side by side.
describe.concurrent("backupFlash", () => {
  it("saves the whole flash and returns the MAC and the MD5 of the saved bytes", async (context) => {
    const connected = await connectedReader("quovix-ota");
    closeAtEnd(context, connected);
    const percents: number[] = [];
    let saved: Uint8Array | undefined;
    const result = await backupFlash({
      rom: connected.rom,
      onProgress: (percent) => percents.push(percent),
      saveBackup: async (bytes) => void (saved = bytes.slice()),
    });
    expect(saved!.length).toBe(16777216);
    expect(Buffer.compare(saved!, connected.reader.flash)).toBe(0);
    expect(result).toEqual({ mac: connected.rom.mac, md5: await md5Hex(saved!) });
    expect(percents).toHaveLength(65536);
    expect([percents[0], percents.at(-1)]).toEqual([0, 100]);
    expect(connected.commands.count(OP.SPI_FLASH_MD5)).toBe(1);
  }, 120000);

  it("fails with the save dialog's failure after the whole read, and changes nothing", async (context) => {
    const connected = await connectedReader("quovix-factory");
    closeAtEnd(context, connected);
    const before = connected.reader.flash.slice();
    const percents: number[] = [];
    const result = backupFlash({
      rom: connected.rom,
      onProgress: (percent) => percents.push(percent),
      saveBackup: async () => {
        throw new DOMException("The user aborted a request.", "AbortError");
      },
    });
    await expect(result).rejects.toMatchObject({ name: "AbortError" });
    expect(percents.at(-1)).toBe(100);
    expect(Buffer.compare(before, connected.reader.flash)).toBe(0);
    expect(connected.commands.count(OP.FLASH_DEFL_BEGIN) + connected.commands.count(OP.ERASE_FLASH)).toBe(0);
  }, 120000);

  it("refuses to save an image that differs from the flash's own MD5", async (context) => {
    const connected = await connectedReader("quovix-ota");
    closeAtEnd(context, connected);
    // A byte changes between the read and the flash's checksum of it.
    connected.commands.on(OP.SPI_FLASH_MD5, 1, (flash) => void (flash[0x12345] ^= 0xff));
    let saved = false;
    const result = backupFlash({
      rom: connected.rom,
      onProgress: () => {},
      saveBackup: async () => void (saved = true),
    });
    await expect(result).rejects.toThrow("backup_checksum_failed");
    expect(saved).toBe(false);
  }, 120000);
});
