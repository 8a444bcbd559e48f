import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import { connectReader, drive, resets, romReader } from "../../test/support/rom-kit";
import { manualClock } from "../../test/support/manual-clock";
import { OP } from "./chip";
import { CHIP_FIGURES } from "./timing";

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

  it("erases the whole chip after a USB reset out of a running application: both watchdogs are off", async () => {
    // The application left the RTC watchdog armed and the super watchdog unfed (see the stock
    // esptool-js tests): only the installer's watchdog preparation lets the 50 s erase finish.
    const reader = romReader({}, { bootMode: "application", timing: "hardware" });
    const rom = await drive(connectReader(reader));
    await drive(rom.loader.eraseFlash(), 100);
    expect(reader.mode).toBe("download");
    expect(resets(reader).map((event) => event.reason)).toEqual(["usb-reset"]);
    expect(reader.flash.every((byte) => byte === 0xff)).toBe(true);
    await drive(rom.transport.disconnect());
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

describe("READ_FLASH in the stub", () => {
  it("reads no command until the read has ended", async () => {
    const reader = romReader();
    const rom = await drive(connectReader(reader));
    const loader = rom.loader;
    const words = (...values: number[]) => new Uint8Array(new Uint32Array(values).buffer);
    await drive(loader.checkCommand("read", OP.READ_FLASH, words(0, 512, 256, 1)));
    // The first packet is out and unacknowledged: a command now goes unread.
    await expect(drive(loader.checkCommand("attach", OP.SPI_ATTACH, words(0), 0, 0, 500))).rejects.toThrow();
    expect(reader.chip!.history.at(-1)).toEqual({ kind: "ignored", op: OP.SPI_ATTACH });
    await drive(rom.transport.write(words(256)));
    await drive(rom.transport.write(words(512)));
    rom.transport.flushInput?.();
    await drive(loader.checkCommand("attach", OP.SPI_ATTACH, words(0)));
    await drive(rom.transport.disconnect());
  });
});

describe("unknown opcodes in the stub", () => {
  it.each([
    [0xd5, "status 255,0"],
    [0xef, "status 255,0"],
    [0xf0, "status 195,0"],
    [0x99, "status 195,0"],
  ])("answers 0x%s as the stub does", async (op, status) => {
    const reader = romReader();
    const rom = await drive(connectReader(reader));
    await expect(drive(rom.loader.checkCommand("probe", op, new Uint8Array(0)))).rejects.toThrow(status);
    await drive(rom.transport.disconnect());
  });
});

describe("the reset circuit", () => {
  const pulseRts = async (reader: ReturnType<typeof romReader>) => {
    const port = reader.port!;
    await port.setSignals({ dataTerminalReady: false, requestToSend: true });
    await vi.advanceTimersByTimeAsync(100);
    await port.setSignals({ requestToSend: false });
    await vi.advanceTimersByTimeAsync(100);
  };

  it("keeps a download mode the BOOT button selected through core resets while it is held", async () => {
    const reader = romReader({}, { bootMode: "application", timing: "hardware" });
    reader.holdBootButton = true;
    await drive(reader.pressReset());
    await drive(reader.port!.open({ baudRate: 115200 }));
    await pulseRts(reader);
    expect(reader.mode).toBe("download");
    // Released: the next core reset runs the flash.
    reader.holdBootButton = false;
    await pulseRts(reader);
    expect(reader.mode).toBe("application");
  });

  it("starts its application when the cable is pulled while the host holds it in reset", async () => {
    const reader = romReader({}, { bootMode: "application", timing: "hardware" });
    await drive(reader.port!.open({ baudRate: 115200 }));
    await reader.port!.setSignals({ dataTerminalReady: false, requestToSend: true });
    await vi.advanceTimersByTimeAsync(50);
    const boots = reader.bootCount;
    reader.unplug();
    await vi.advanceTimersByTimeAsync(100);
    expect(reader.bootCount).toBe(boots + 1);
    expect(reader.lastBoot?.reason).toBe("usb-reset");
    // Plugged back, the running firmware is there on a new port.
    reader.plug();
    expect(reader.port?.connected).toBe(true);
    expect(reader.activeDevice).toBe(reader.firmware);
  });

  it("comes back on the bus when its reset button is pressed while the host holds it in reset", async () => {
    const reader = romReader({}, { bootMode: "application", timing: "hardware" });
    await drive(reader.port!.open({ baudRate: 115200 }));
    await reader.port!.setSignals({ dataTerminalReady: false, requestToSend: true });
    const boots = reader.bootCount;
    await drive(reader.pressReset());
    expect(reader.bootCount).toBe(boots + 1);
    expect(reader.lastBoot?.reason).toBe("reset-button");
    expect(reader.port?.connected).toBe(true);
    expect(reader.activeDevice).toBe(reader.firmware);
  });

  it("keeps the application's RTC watchdog counting through USB core resets", async () => {
    const reader = romReader({ superWatchdogMs: false }, { bootMode: "application", timing: "hardware" });
    const port = reader.port!;
    await drive(port.open({ baudRate: 115200 }));
    // esptool's USB-Serial/JTAG sequence: download requested, then a core reset.
    const downloadReset = async () => {
      await port.setSignals({ dataTerminalReady: true, requestToSend: false });
      await port.setSignals({ requestToSend: true });
      await port.setSignals({ dataTerminalReady: false });
      await port.setSignals({ requestToSend: false });
    };
    await downloadReset();
    expect(reader.mode).toBe("download");
    await vi.advanceTimersByTimeAsync(5000);
    await downloadReset();
    // 9 s after the first reset, not after the second.
    await vi.advanceTimersByTimeAsync(3900);
    expect(reader.mode).toBe("download");
    await vi.advanceTimersByTimeAsync(200);
    expect(reader.lastBoot?.reason).toBe("watchdog");
    expect(reader.mode).toBe("application");
  });

  it.each([
    [true, "download"],
    [false, "application"],
  ])("samples the straps on a watchdog reset (BOOT held: %s)", async (held, mode) => {
    const reader = romReader({ romWatchdogMs: 400 }, { timing: "hardware" });
    reader.holdBootButton = held;
    await vi.advanceTimersByTimeAsync(1000);
    expect(reader.lastBoot?.reason).toBe("watchdog");
    expect(reader.mode).toBe(mode);
  });

  it.each([
    // EN rising in 14 ms is high while IO0 is still held low for 50 ms; a slow 100 ms RC is not.
    [14, 50, "download"],
    [100, 50, "application"],
    [100, 550, "download"],
  ])("on the classic circuit with EN rising in %i ms, IO0 held %i ms boots %s", async (rise, hold, mode) => {
    const reader = romReader(
      { wiring: "uart", figures: { enRise: rise } },
      { bootMode: "application", timing: "hardware", usbVendorId: 0x10c4, usbProductId: 0xea60 },
    );
    const port = reader.port!;
    await drive(port.open({ baudRate: 115200 }));
    // esptool's classic reset: EN low, then EN released with IO0 low for `hold`, then IO0 released.
    await port.setSignals({ dataTerminalReady: false, requestToSend: true });
    await vi.advanceTimersByTimeAsync(100);
    await port.setSignals({ dataTerminalReady: true, requestToSend: false });
    await vi.advanceTimersByTimeAsync(hold);
    await port.setSignals({ dataTerminalReady: false, requestToSend: false });
    await vi.advanceTimersByTimeAsync(200);
    expect(reader.mode).toBe(mode);
  });
});

describe("the USB-Serial/JTAG link", () => {
  it("makes every register read pay its round trip on a clock that moves only when told, at any baud rate", async () => {
    const bound = 2 * CHIP_FIGURES.usbLatency.value;
    for (const baudRate of [115200, 921600]) {
      const clock = manualClock();
      const reader = romReader({}, { clock });
      const rom = await drive(connectReader(reader, { baudRate }), 1);
      reader.link.usbTiming = true;
      let value: number | undefined;
      void rom.loader.readReg(0x2071505c).then((read) => (value = read));
      // The host waits as long as it likes: with the reader's clock standing, nothing comes back.
      await vi.advanceTimersByTimeAsync(100);
      expect(value).toBeUndefined();
      await clock.advance(1);
      expect(value).toBeUndefined();
      await clock.advance(1);
      expect(value).toBeDefined();
      // Back to back, each read costs its round trip, not a whole tick per direction.
      const started = clock.now();
      for (let i = 0; i < 40; i++) {
        let done = false;
        void rom.loader.readReg(0x2071505c).then(() => (done = true));
        while (!done) await clock.advance(1);
      }
      const perRead = (clock.now() - started) / 40;
      expect(perRead).toBeGreaterThanOrEqual(bound);
      expect(perRead).toBeLessThan(bound * 1.2);
      reader.link.usbTiming = false;
      await drive(rom.transport.disconnect());
    }
  });
});
