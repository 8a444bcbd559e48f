import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OP } from "../../sim/chip/chip";
import { connectReader, drive, failureOf, romReader } from "../../test/support/rom-kit";
import { bootApplication, resetS31ToApplication, resetToApplication } from "./index";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("resets into the application", () => {
  it.each([
    ["stays on the bus and prints its boot text to the open port", false],
    ["may drop off the bus at the last step", true],
  ])("pulses the reset line; the USB-Serial/JTAG reader %s", async (_name, reenumerate) => {
    const reader = romReader({ reenumerateOnApplicationReset: reenumerate }, { reenumerateMs: 200 });
    const rom = await drive(connectReader(reader));
    const port = reader.port;
    rom.transport.bootDecoder = new TextDecoder();
    await drive(resetToApplication(rom.transport));
    expect(reader.mode).toBe("application");
    expect(reader.lastBoot?.reason).toBe("usb-reset");
    if (!reenumerate) {
      await vi.advanceTimersByTimeAsync(50);
      expect(rom.transport.bootText).toContain("rst:0x15 (USB_UART_CHIP_RESET),boot:0xc");
    }
    await drive(rom.transport.disconnect());
    await vi.advanceTimersByTimeAsync(200);
    if (reenumerate) expect(reader.port).not.toBe(port);
    else expect(reader.port).toBe(port);
  });

  it.each([
    ["after the watchdog's own time-out", {}],
    ["when the chip resets during the last register writes", { watchdogMs: 0 }],
  ])("arms the RTC watchdog %s", async (_name, chip) => {
    const reader = romReader(chip, { reenumerateMs: 100 });
    const rom = await drive(connectReader(reader));
    const port = reader.port;
    await drive(resetS31ToApplication(rom.loader));
    expect(reader.mode).toBe("application");
    expect(reader.lastBoot?.reason).toBe("watchdog");
    expect(reader.port).toBeDefined();
    expect(reader.port).not.toBe(port);
    await drive(rom.transport.disconnect());
  });

  it("arms the RTC watchdog with the key, a 2000-tick stage 0 and a chip reset, then locks it", async () => {
    const reader = romReader();
    const rom = await drive(connectReader(reader));
    const writes: string[] = [];
    reader.chip!.knobs.beforeCommand = ({ op, data }) => {
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      if (op === OP.WRITE_REG)
        writes.push(`${view.getUint32(0, true).toString(16)}=${view.getUint32(4, true).toString(16)}`);
    };
    await drive(resetS31ToApplication(rom.loader));
    expect(writes).toEqual(["20801018=50d83aa1", "20801004=7d0", "20801000=d0000102", "20801018=0"]);
    await drive(rom.transport.disconnect());
  });

  it("propagates a failure before the watchdog is armed", async () => {
    const reader = romReader();
    const rom = await drive(connectReader(reader));
    reader.chip!.knobs.failCommand = { op: OP.WRITE_REG, status: 0xc0 };
    await expect(drive(resetS31ToApplication(rom.loader))).rejects.toThrow(/write target memory/);
    expect(reader.mode).toBe("download");
  });

  it("boots the application through a port of its own", async () => {
    const reader = romReader();
    await drive(bootApplication(reader.port!));
    expect(reader.mode).toBe("application");
  });

  it("ignores a port that is already gone, and still closes", async () => {
    const reader = romReader();
    reader.faults.failOpen = "NetworkError";
    await expect(drive(bootApplication(reader.port!))).resolves.toBeUndefined();
    reader.faults.failOpen = false;
    await expect(reader.port!.open({ baudRate: 115200 })).resolves.toBeUndefined();
  });

  it.each([
    ["an open that takes too long", { openDelayMs: 4000 }, "rom_port_timeout"],
    [
      "a line change the port refuses",
      { failSignals: "NotSupportedError" },
      "Failed to set control signals.",
    ],
    ["a close that hangs", { hangClose: true }, "serial_cleanup_timeout"],
  ])("boots the application and propagates %s", async (_name, faults, message) => {
    // Behind a UART bridge the reader stays on the bus while it restarts.
    const reader = romReader({ wiring: "uart" });
    Object.assign(reader.faults, faults);
    expect((await failureOf(bootApplication(reader.port!))).message).toBe(message);
    reader.faults.hangClose = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(reader.port!.state).toBe("closed");
  });
});
