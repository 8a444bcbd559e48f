import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkDeviceIdentity, DeviceClient, openAndCheck, SerialLog } from "../src/device/index";
import { createVirtualReader } from "../sim/index";
import { quietConsole } from "./support/quiet";

describe("device client against the virtual reader", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reads an accepted status and sees the boot lines and the console text", async () => {
    const reader = createVirtualReader({ mac: "a1b2c3d4e5f6" });
    const lines: string[] = [];
    const log = new SerialLog();
    const client = await new DeviceClient(reader.port!, { log, console: { log: (l) => lines.push(l) } }).open(
      921600,
    );
    const status = await client.request("status");
    expect(() => checkDeviceIdentity(status, "a1b2c3d4e5f6")).not.toThrow();
    expect(lines.some((line) => line.startsWith("[device boot] ESP-ROM:esp32s31"))).toBe(true);
    await expect(client.request("nope")).rejects.toThrow("unknown_command");
    await client.close();
    expect(reader.port!.readable).toBeNull();
  });

  it("times out a lost answer and fails pending requests when the reader is unplugged", async () => {
    const reader = createVirtualReader();
    const client = await new DeviceClient(reader.port!, {
      log: new SerialLog(),
      console: quietConsole,
    }).open();
    reader.firmware.faults.loseAnswers = 1;
    const lost = client.request("status", {}, 1000);
    const lostResult = expect(lost).rejects.toThrow("device_timeout");
    await vi.advanceTimersByTimeAsync(1000);
    await lostResult;
    reader.firmware.faults.silent = true;
    const pending = client.request("status");
    reader.unplug();
    await expect(pending).rejects.toThrow("device_disconnected");
    await client.close();
  });

  it("follows a reboot to the re-enumerated port and a new boot id", async () => {
    const reader = createVirtualReader({ granted: true, reenumerateMs: 1500 });
    reader.firmware.commands.set("test.restart", (_fields, context) => {
      context.rebootAfterAnswer();
      return context.status();
    });
    const first = await new DeviceClient(reader.port!, {
      log: new SerialLog(),
      console: quietConsole,
    }).open();
    const before = (await first.request("test.restart")) as { boot_id: string };
    await vi.advanceTimersByTimeAsync(100);
    expect(first.failed).toBe(true);
    await first.close();
    const found = openAndCheck({
      open: async () => {
        const [port] = await reader.serial.getPorts();
        if (!port) throw new DOMException("gone", "NotFoundError");
        return new DeviceClient(port, { log: new SerialLog(), console: quietConsole }).open();
      },
      check: async (client) => {
        const status = (await client.request("status")) as { boot_id: string };
        return status.boot_id !== before.boot_id ? status : undefined;
      },
      timeout: 10000,
    });
    await vi.advanceTimersByTimeAsync(3000);
    const { client, result } = await found;
    expect(result.boot_id).toBe(reader.firmware.bootId);
    expect(client.port).toBe(reader.port);
    await client.close();
  });
});

describe("esptool-js Transport against the virtual port", () => {
  afterEach(() => vi.restoreAllMocks());

  it("keeps reading after a transient line error because the port hands out a new readable", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { Transport } = await import("esptool-js");
    const reader = createVirtualReader({ bootMode: "download" });
    const transport = new Transport(reader.port! as unknown as SerialPort, false);
    await transport.connect(115200);
    const buffer = () => (transport as unknown as { buffer: Uint8Array }).buffer;
    void transport.readLoop();
    reader.deviceSend(new Uint8Array([1, 2]));
    await vi.waitFor(() => expect(buffer().length).toBeGreaterThanOrEqual(2));
    const before = buffer().length;
    reader.lineError("BreakError");
    reader.deviceSend(new Uint8Array([3, 4, 5]));
    await vi.waitFor(() => expect(buffer().length).toBe(before + 3));
    expect(reader.port!.readablesMade.length).toBeGreaterThanOrEqual(2);
    await transport.disconnect();
  });
});
