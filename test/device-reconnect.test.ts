import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkDeviceIdentity, DeviceClient, openAndCheck, SerialLog } from "../src/device/index";
import type { SerialPortLike } from "../src/core/index";
import { createVirtualReader } from "../sim/index";
import { quietConsole } from "./support/quiet";

describe("reconnecting to the virtual reader", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("carries a session across an unplug and a re-plug as a new port", async () => {
    const reader = createVirtualReader({ granted: true, mac: "0a1b2c3d4e5f" });
    const log = new SerialLog();
    const make = (port: SerialPortLike) => new DeviceClient(port, { log, console: quietConsole });
    const firstPort = reader.port!;
    const first = await make(firstPort).open();
    const before = await first.request("status");
    checkDeviceIdentity(before, reader.mac);

    const pending = first.request("status");
    reader.firmware.faults.silent = true;
    reader.unplug();
    await expect(pending).rejects.toThrow("device_disconnected");
    expect(first.failed).toBe(true);
    await first.close();
    reader.firmware.faults.silent = false;
    setTimeout(() => reader.plug(), 2500);

    // The installer's way back: whatever granted port is present now, else the reader is not there yet.
    const opened: SerialPortLike[] = [];
    const waiting: number[] = [];
    const found = openAndCheck({
      open: async () => {
        const [port] = await reader.serial.getPorts();
        if (!port) throw new DOMException("no port", "NotFoundError");
        opened.push(port);
        return make(port).open();
      },
      check: async (client) => {
        const status = await client.request("status", {}, 3500);
        checkDeviceIdentity(status, reader.mac);
        return status;
      },
      onWaiting: ({ elapsed }) => waiting.push(elapsed),
      timeout: 16000,
      timeoutError: "init_port_timeout",
    });
    await vi.advanceTimersByTimeAsync(4000);
    const { client, result } = await found;

    expect(result).toMatchObject({ mac: reader.mac, boot_id: reader.firmware.bootId });
    expect(client.port).toBe(reader.port);
    expect(client.port).not.toBe(firstPort);
    expect(opened).toEqual([reader.port]);
    expect(waiting.length).toBeGreaterThan(3);
    expect(waiting.every((elapsed, i) => i === 0 || elapsed - waiting[i - 1] <= 700)).toBe(true);
    await client.close();
    expect(log.snapshot()).not.toMatch(/QUOVIX|0a:1b|0a1b2c3d4e5f/);
  });

  it("gives up at the deadline with the last transient failure while the reader stays away", async () => {
    const reader = createVirtualReader({ granted: true });
    const stale = reader.port!;
    reader.unplug();
    const failure = openAndCheck({
      // A stale port object of the unplugged device, as a careless caller would keep it.
      open: () => new DeviceClient(stale, { log: new SerialLog(), console: quietConsole }).open(),
      check: (client) => client.request("status"),
      timeout: 5000,
      timeoutError: "normal_boot_timeout",
    });
    const seen = expect(failure).rejects.toMatchObject({
      message: "normal_boot_timeout",
      lastError: "device_disconnected",
    });
    await vi.advanceTimersByTimeAsync(5000);
    await seen;
  });
});
