// The installer's own time limits against a slow but working chip: the whole road on a fake
// clock, with the virtual reader timing its flash work as the hardware does.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createVirtualReader, type VirtualReader } from "../sim";
import { OP, type ChipOptions } from "../sim/chip/chip";
import { watchCommands } from "../sim/flash-states";
import { connectROM, prepareFirmware } from "../src/flash";
import { assetDownload } from "../tools/release-builder";
import { quietConsole, quietFlasher } from "./support/quiet";
import { browserLikeFetch } from "./support/service";
import { pageSession, runInstallRoad } from "./support/install-road";
import { publishedService, type PublishedService } from "./support/published-service";

// Kept before the clock is faked: the loopback service answers on real I/O.
const realImmediate = setImmediate;

let published: PublishedService;
beforeAll(async () => {
  published = await publishedService({ version: "1.3.0", applicationSize: 1024 * 1024 });
});
afterAll(() => published?.dispose());
afterEach(() => vi.useRealTimers());

function fakeClock(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

// Requests to the loopback service in flight: the fake clock stands still while real I/O runs,
// so a loaded machine cannot make a request look slow to the installer's time limits.
let inFlight = 0;
function pausingFetch(origin: string) {
  const inner = browserLikeFetch(origin);
  return async (input: string, init?: RequestInit): Promise<Response> => {
    inFlight += 1;
    try {
      const response = await inner(input, init);
      // Whole bodies, read while the clock stands still.
      const body = response.status === 204 ? null : await response.arrayBuffer();
      return new Response(body, { status: response.status, headers: response.headers });
    } finally {
      inFlight -= 1;
    }
  };
}

function page() {
  return pageSession(published.service.origin, pausingFetch(published.service.origin));
}

/** Runs `operation` to its end, moving the fake clock on in small steps and letting real I/O in. */
async function onFakeClock<T>(operation: Promise<T>, stepMs = 20, limitMs = 600_000): Promise<T> {
  let settled = false;
  operation.then(
    () => (settled = true),
    () => (settled = true),
  );
  const started = Date.now();
  while (!settled && Date.now() - started < limitMs) {
    if (inFlight === 0) await vi.advanceTimersByTimeAsync(stepMs);
    else await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => realImmediate(resolve));
  }
  return operation;
}

let readers = 0;
function reader(chip: ChipOptions = {}): VirtualReader {
  readers += 1;
  return createVirtualReader({
    granted: true,
    bootMode: "download",
    mac: `d4f98c1a2c${readers.toString(16).padStart(2, "0")}`,
    firmware: { resourceVersion: published.release.record.resource_version },
    chip,
  });
}

describe("a full reinstall with the chip's own times", () => {
  it("completes through the installer's time limits, the chip erase alone taking 50 s", async () => {
    fakeClock();
    const device = reader();
    const commands = watchCommands(device.chip!);
    let erasing = 0;
    let flashing = 0;
    const road = await onFakeClock(
      runInstallRoad(device, {
        page: page(),
        onFlashing: () => (flashing ||= Date.now()),
        confirm: () => ((erasing = Date.now()), true),
      }),
    );
    expect(road.mode).toBe("reinstall");
    expect(road.final).toMatchObject({ normal_boot: true, firmware_version: "1.3.0" });
    expect(flashing - erasing).toBeGreaterThanOrEqual(50_000);
    expect(commands.count(OP.ERASE_FLASH)).toBe(1);
    // The lease was renewed while the chip was busy.
    expect(road.leaseCalls.filter((path) => path.endsWith("/renew")).length).toBeGreaterThan(0);
  }, 120_000);

  it("fails with the flasher's time-out when the chip erase outlasts its 120 s limit; the flash then boots nothing", async () => {
    fakeClock();
    const device = reader({ figures: { chipErase: 150_000 } });
    const road = onFakeClock(runInstallRoad(device, { page: page() }));
    await expect(road).rejects.toThrow(/^(Serial data stream stopped|No serial data received)/);
    // The chip goes on erasing after the installer gave up; the flash ends blank.
    await onFakeClock(new Promise((resolve) => setTimeout(resolve, 60_000)));
    expect(device.flash.every((byte) => byte === 0xff)).toBe(true);
    await device.boot("application", { reason: "reset-button" });
    expect(device.lastFlashBoot?.boots).toBe(false);
    expect(device.firmware.running).toBe(false);

    // What the user is led to next: a fresh inspection, which plans a full reinstall.
    vi.useRealTimers();
    await device.boot("download", { reason: "reset-button" });
    const rom = await connectROM(device.port!, {
      serial: device.serial,
      ...quietFlasher,
    });
    const plan = await prepareFirmware({
      rom,
      release: published.release.record,
      download: assetDownload(published.release),
      console: quietConsole,
    });
    expect(plan.mode).toBe("reinstall");
    await rom.transport.disconnect();
  }, 120_000);
});
