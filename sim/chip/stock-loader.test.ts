// Stock esptool-js (its own Transport and loader, none of the installer's code) against the
// virtual ESP32-S31: what the chip's flash work costs on the clock, and what the ROM and the
// stub leave in the flash.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { ESPLoader, Transport } from "esptool-js";
import { ESP32S31ROM } from "esptool-js/lib/targets/esp32s31.js";
import esptoolJsStub from "esptool-js/lib/targets/stub_flasher/esp32s31.json" with { type: "json" };
import { createVirtualReader, type VirtualReader } from "../index";
import { md5HexSync } from "../digests";
import { OP } from "./chip";
import { CHIP_FIGURES } from "./timing";
import { manualClock } from "../../test/support/manual-clock";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const terminal = { clean() {}, writeLine() {}, write() {} };
const words = (...values: number[]) => new Uint8Array(new Uint32Array(values).buffer);

/** Settles `operation` under the fake clock; returns it with the clock time it took. */
async function timed<T>(operation: Promise<T>, stepMs = 50, limitMs = 200_000) {
  const started = Date.now();
  let settled = false;
  operation.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled && Date.now() - started < limitMs) await vi.advanceTimersByTimeAsync(stepMs);
  return { result: operation, ms: Date.now() - started };
}

/** esptool-js's own transport; only its console trace is kept quiet. */
class QuietTransport extends Transport {
  override trace(): void {}
}

async function stockLoader(reader: VirtualReader, stub = true) {
  const transport = new QuietTransport(reader.port as unknown as SerialPort, false);
  const loader = new ESPLoader({ transport, baudrate: 115200, terminal, debugLogging: false });
  loader.info = () => {};
  const connect: Promise<unknown> = stub ? loader.main() : loader.detectChip("default_reset");
  await (
    await timed(connect)
  ).result;
  return { loader, transport };
}

/** A flash whose every byte says what was there before. */
function oldFlash(): Uint8Array {
  return new Uint8Array(16 * 1024 * 1024).map((_, i) => (i * 31 + 7) & 0xff);
}

function incompressible(length: number, seed: number): Uint8Array {
  let state = seed;
  return new Uint8Array(length).map(() => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state >>> 24;
  });
}

// Many small clock steps each: generous limits for a loaded machine.
describe("stock esptool-js against the virtual chip", { timeout: 60_000 }, () => {
  it("waits the data sheet's chip erase time, then finds the flash blank", async () => {
    const reader = createVirtualReader({ bootMode: "download", flash: oldFlash() });
    const { loader, transport } = await stockLoader(reader);
    const erase = await timed(loader.eraseFlash(), 100);
    await erase.result;
    expect(erase.ms).toBeGreaterThanOrEqual(50_000);
    expect(erase.ms).toBeLessThan(50_400);
    expect(reader.flash.every((byte) => byte === 0xff)).toBe(true);
    await transport.disconnect();
  });

  it("reads a region at the flash's speed plus the stub's MD5 of every packet it sends", async () => {
    // No link limit here, so the digest work the stub does between packets cannot hide behind it.
    const reader = createVirtualReader({ bootMode: "download", flash: oldFlash() });
    const { loader, transport } = await stockLoader(reader);
    const length = 1024 * 1024;
    const read = await timed(loader.readFlash(0, length), 1);
    expect((await read.result).length).toBe(length);
    const flashMs = length / CHIP_FIGURES.flashRead.value;
    const md5Ms = length / CHIP_FIGURES.md5.value;
    expect(read.ms).toBeGreaterThanOrEqual(flashMs + md5Ms - 3);
    expect(read.ms).toBeLessThan(flashMs + md5Ms + 20);
    await transport.disconnect();
  });

  it("charges a whole page program for every partial page the ROM writes", async () => {
    // The reader's clock moves only when the host has nothing left to do: its time is the chip's.
    const clock = manualClock();
    let chipMs = 0;
    const settle = async <T>(operation: Promise<T>): Promise<T> => {
      let settled = false;
      operation.then(
        () => (settled = true),
        () => (settled = true),
      );
      for (let i = 0; i < 10_000 && !settled; i++) {
        await vi.advanceTimersByTimeAsync(1);
        if (settled) break;
        await clock.advance(1);
        chipMs += 1;
      }
      return operation;
    };
    const reader = createVirtualReader({
      bootMode: "download",
      flash: oldFlash(),
      clock,
      timing: "hardware",
    });
    const transport = new QuietTransport(reader.port as unknown as SerialPort, false);
    const loader = new ESPLoader({ transport, baudrate: 115200, terminal, debugLogging: false });
    loader.info = () => {};
    await settle(loader.detectChip("default_reset"));
    const blocks = 40;
    await settle(
      loader.checkCommand("begin", OP.FLASH_BEGIN, words(0x1000, blocks, 16, 0x10000), 0, 0, 3000),
    );
    chipMs = 0;
    for (let seq = 0; seq < blocks; seq++)
      await settle(loader.flashBlock(incompressible(16, seq + 1), seq, 3000));
    // 16 bytes each: one 256-byte page program apiece, however little of the page they fill.
    expect(chipMs).toBeGreaterThanOrEqual(Math.floor(blocks * CHIP_FIGURES.pageProgram.value));
    expect(chipMs).toBeLessThan(blocks * CHIP_FIGURES.pageProgram.value + 5);
    expect(reader.flash.subarray(0x10000, 0x10010)).toEqual(incompressible(16, 1));
    await settle(transport.disconnect());
  });

  it("erases a region in 64 KiB blocks where aligned and 4 KiB sectors elsewhere", async () => {
    const reader = createVirtualReader({ bootMode: "download", flash: oldFlash() });
    const { loader, transport } = await stockLoader(reader);
    // 0x1F000: one sector up to the block boundary, two 64 KiB blocks, one trailing sector.
    const region = loader.checkCommand(
      "erase region",
      OP.ERASE_REGION,
      words(0x1f000, 0x22000),
      0,
      0,
      10_000,
    );
    const erase = await timed(region, 5);
    await erase.result;
    expect(erase.ms).toBeGreaterThanOrEqual(45 + 250 + 250 + 45);
    expect(erase.ms).toBeLessThan(45 + 250 + 250 + 45 + 30);
    expect(reader.flash.subarray(0x1f000, 0x41000).every((byte) => byte === 0xff)).toBe(true);
    expect(reader.flash[0x1effff]).toBe(oldFlash()[0x1effff]);
    expect(reader.flash[0x41000]).toBe(oldFlash()[0x41000]);
    await transport.disconnect();
  });

  it("leaves the old bytes after the last written block when a compressed write is cut off", async () => {
    const old = oldFlash();
    const reader = createVirtualReader({
      bootMode: "download",
      flash: old.slice(),
      // The cable goes on the fourth data block: three 16 KiB blocks have reached the stub.
      chip: { unplugOn: { op: OP.FLASH_DEFL_DATA, nth: 4 } },
    });
    const { loader } = await stockLoader(reader);
    const offset = 0x31000;
    const image = incompressible(256 * 1024, 5);
    const write = loader.writeFlash({
      fileArray: [{ data: image, address: offset }],
      flashMode: "keep",
      flashFreq: "keep",
      flashSize: "keep",
      eraseAll: false,
      compress: true,
    });
    // The flasher would only give up after its block time-outs; the reader runs on (battery).
    write.catch(() => {});
    await vi.advanceTimersByTimeAsync(1000);
    expect(reader.link.plugged).toBe(false);
    // One full 32 KiB write buffer reached the flash; its sectors were erased just ahead of it.
    expect(reader.flash.subarray(offset, offset + 0x8000)).toEqual(image.subarray(0, 0x8000));
    const writtenEnd = offset + 0x8000;
    const untouched = reader.flash.subarray(writtenEnd, offset + image.length);
    expect(untouched).toEqual(old.subarray(writtenEnd, offset + image.length));
  });

  it("writes with the ROM alone: FLASH_BEGIN erases, each block is written before its answer", async () => {
    const old = oldFlash();
    const reader = createVirtualReader({ bootMode: "download", flash: old.slice() });
    const { loader, transport } = await stockLoader(reader, false);
    expect(loader.IS_STUB).toBe(false);
    const image = incompressible(40_000, 9);
    const write = await timed(
      loader.writeFlash({
        fileArray: [{ data: image, address: 0x40000 }],
        flashMode: "keep",
        flashFreq: "keep",
        flashSize: "keep",
        eraseAll: false,
        compress: false,
      }),
    );
    await write.result;
    expect(reader.flash.subarray(0x40000, 0x40000 + image.length)).toEqual(image);
    // The last block was padded with 0xFF; the ROM erased the whole region at begin.
    expect(reader.flash.subarray(0x40000 + image.length, 0x4a000).every((byte) => byte === 0xff)).toBe(true);
    expect(reader.flash[0x4a000]).toBe(old[0x4a000]);
    // 10 sectors erased, 40 000 bytes programmed, and the link's exchanges on top.
    expect(write.ms).toBeGreaterThanOrEqual(10 * 45 + Math.ceil(40_000 / 256) * 0.5);

    // The ROM answers SPI_FLASH_MD5 with 32 hexadecimal characters, not 16 bytes.
    const md5 = await timed(
      loader.checkCommand("md5", OP.SPI_FLASH_MD5, words(0x40000, 40_000, 0, 0), 0, 32),
    );
    const text = new TextDecoder().decode((await md5.result) as Uint8Array);
    expect(text).toBe(md5HexSync(image));

    // And a compressed write, inflated and written before each answer.
    const second = incompressible(20_000, 11);
    const deflated = await timed(
      loader.writeFlash({
        fileArray: [{ data: second, address: 0x80000 }],
        flashMode: "keep",
        flashFreq: "keep",
        flashSize: "keep",
        eraseAll: false,
        compress: true,
      }),
    );
    await deflated.result;
    expect(reader.flash.subarray(0x80000, 0x80000 + second.length)).toEqual(second);
    expect(reader.mode).toBe("download");
    await transport.disconnect();
  });

  it("bounds flash commands by the total size SPI_SET_PARAMS gave", async () => {
    const reader = createVirtualReader({ bootMode: "download" });
    const { loader, transport } = await stockLoader(reader);
    const params = words(0, 0x400000, 0x10000, 0x1000, 0x100, 0xffff);
    await (
      await timed(loader.checkCommand("set params", OP.SPI_SET_PARAMS, params))
    ).result;
    const beyond = loader.checkCommand("md5", OP.SPI_FLASH_MD5, words(0x3ff000, 0x2000, 0, 0), 0, 16);
    await expect((await timed(beyond)).result).rejects.toThrow();
    const inside = loader.checkCommand("md5", OP.SPI_FLASH_MD5, words(0x3fe000, 0x2000, 0, 0), 0, 16);
    await (
      await timed(inside)
    ).result;
    await transport.disconnect();
  });
});

// esptool-js turns neither watchdog off on this chip; a core reset leaves both as the
// application had them.
describe(
  "watchdogs an application left, under stock esptool-js over USB-Serial/JTAG",
  { timeout: 60_000 },
  () => {
    it.each([
      ["the super watchdog, once the stub runs", {}, "super-watchdog"],
      ["the RTC watchdog, 9 s after the reset", { superWatchdogMs: false }, "watchdog"],
    ] as const)("%s resets the chip in the middle of a chip erase", async (_name, chip, reason) => {
      // Running its application, as a reader on the desk is.
      const reader = createVirtualReader({ chip });
      const before = md5HexSync(reader.flash);
      const { loader } = await stockLoader(reader);
      loader.eraseFlash().catch(() => {});
      await vi.advanceTimersByTimeAsync(12_000);
      const history = reader.chip!.history;
      const erase = history.findIndex((event) => event.kind === "command" && event.op === OP.ERASE_FLASH);
      const reset = history.findIndex((event) => event.kind === "reset" && event.reason === reason);
      expect(erase).toBeGreaterThan(0);
      expect(reset).toBeGreaterThan(erase);
      // A system reset: the straps select the flash, which still holds the application.
      expect(reader.lastBoot?.reason).toBe(reason);
      expect(reader.firmware.running).toBe(true);
      expect(md5HexSync(reader.flash)).toBe(before);
    });

    it("leaves no watchdog armed after a power-on into download mode", async () => {
      const reader = createVirtualReader({ bootMode: "download", timing: "fast" });
      const { loader, transport } = await stockLoader(reader);
      await (
        await timed(loader.eraseFlash(), 100)
      ).result;
      await vi.advanceTimersByTimeAsync(12_000);
      expect(reader.mode).toBe("download");
      const reasons = reader.chip!.history.flatMap((event) => (event.kind === "reset" ? [event.reason] : []));
      // Only esptool-js's own USB reset.
      expect(reasons).toEqual(["usb-reset"]);
      await transport.disconnect();
    });
  },
);

interface StubFile {
  entry: number;
  text: string;
  text_start: number;
  data: string;
  data_start: number;
}

const base64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** Uploads a stub image with the ROM's RAM commands and jumps to its entry. */
async function uploadStub(loader: ESPLoader, stub: StubFile): Promise<void> {
  const block = loader.ESP_RAM_BLOCK;
  for (const [bytes, address] of [
    [base64(stub.text), stub.text_start],
    [base64(stub.data), stub.data_start],
  ] as const) {
    const blocks = Math.ceil(bytes.length / block);
    await loader.memBegin(bytes.length, blocks, block, address);
    for (let seq = 0; seq < blocks; seq++)
      await loader.memBlock(bytes.subarray(seq * block, (seq + 1) * block), seq);
  }
  await loader.memFinish(stub.entry);
}

describe("flasher stubs and security eFuses under stock esptool-js", { timeout: 60_000 }, () => {
  const vendorStub = JSON.parse(
    readFileSync(
      new URL("../../test/support/stubs/esp32s31-esp-flasher-stub-1.0.0.json", import.meta.url),
      "utf8",
    ),
  ) as StubFile;
  const patched = (() => {
    const text = base64(vendorStub.text);
    text[100] ^= 0x01;
    return { ...vendorStub, text: btoa(String.fromCharCode(...text)) };
  })();

  it.each([
    ["esptool-js 0.7.0's own stub runs", esptoolJsStub as StubFile, true],
    ["the vendor's Python flasher 5.3.1 stub runs", vendorStub, true],
    ["that stub with one bit changed leaves the chip silent", patched, false],
    [
      "that stub entered at the wrong address leaves the chip silent",
      { ...vendorStub, entry: vendorStub.entry + 4 },
      false,
    ],
  ])("%s", async (_name, stub, runs) => {
    const reader = createVirtualReader({ bootMode: "download" });
    const { loader, transport } = await stockLoader(reader, false);
    await (
      await timed(uploadStub(loader, stub), 5)
    ).result;
    const greeting = timed(transport.read(1000), 5);
    if (runs) {
      expect(new TextDecoder().decode(await (await greeting).result)).toBe("OHAI");
      expect(reader.chip!.state).toBe("stub");
      // The stub answers with its two status bytes.
      const [, data] = await (await timed(loader.command(OP.READ_REG, words(0x2071505c)), 5)).result;
      expect(data).toEqual(new Uint8Array([0, 0]));
    } else {
      await expect((await greeting).result).rejects.toThrow();
      // A crashed chip answers nothing, not even SYNC, until it is reset.
      await expect((await timed(loader.readReg(0x2071505c, 500), 5)).result).rejects.toThrow();
      expect(reader.chip!.state).toBe("reset");
    }
    await transport.disconnect();
  });

  it.each([
    { securityFlags: 0, flashCryptCnt: 0 },
    { securityFlags: 1, flashCryptCnt: 0 },
    { securityFlags: 0, flashCryptCnt: 1 },
    { securityFlags: 1, flashCryptCnt: 7 },
  ])("the security eFuses agree with GET_SECURITY_INFO: %o", async (chip) => {
    const reader = createVirtualReader({ bootMode: "download", chip });
    const { loader, transport } = await stockLoader(reader, false);
    const target = new ESP32S31ROM();
    const info = (await (
      await timed(loader.checkCommand("security", OP.GET_SECURITY_INFO, new Uint8Array(0), 0, 20), 5)
    ).result) as Uint8Array;
    const read = async (address: number) => (await (await timed(loader.readReg(address), 5)).result) >>> 0;
    const cryptCnt = (await read(target.EFUSE_SPI_BOOT_CRYPT_CNT_REG)) & target.EFUSE_SPI_BOOT_CRYPT_CNT_MASK;
    const secureBoot = (await read(target.EFUSE_SECURE_BOOT_EN_REG)) & target.EFUSE_SECURE_BOOT_EN_MASK;
    expect(cryptCnt >>> 21).toBe(info[4]);
    expect(secureBoot !== 0).toBe((info[0] & 1) !== 0);
    expect([info[4], info[0] & 1]).toEqual([chip.flashCryptCnt, chip.securityFlags]);
    await transport.disconnect();
  });
});
