// @vitest-environment happy-dom
// The installer's own time limits against a slow but working chip: the installer's flows on a fake
// clock, with the virtual reader timing its flash work as the hardware does.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createVirtualReader, type VirtualReader } from "../sim";
import { OP, type ChipOptions } from "../sim/chip/chip";
import { watchCommands } from "../sim/flash-states";
import { setPageOrigin } from "./support/dom";
import { openInstallerPage, type InstallerPage } from "./support/installer-page";
import { publishedService, type PublishedService } from "./support/published-service";
import { browserLikeFetch } from "./support/service";

// Kept before the clock is faked: the loopback service answers on real I/O.
const realImmediate = setImmediate;

let published: PublishedService;
beforeAll(async () => {
  published = await publishedService({ version: "1.3.0", applicationSize: 1024 * 1024 });
  setPageOrigin(published.service.origin);
});
afterAll(() => published?.dispose());
afterEach(() => vi.useRealTimers());

function fakeClock(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

// Requests to the loopback service in flight: the fake clock stands still while real I/O runs,
// so a loaded machine cannot make a request look slow to the installer's time limits.
let inFlight = 0;
/** When each lease renewal was sent, on the fake clock. */
const renewals: number[] = [];
function pausingFetch(origin: string) {
  const inner = browserLikeFetch(origin);
  return async (input: string, init?: RequestInit): Promise<Response> => {
    if (input.endsWith("/renew")) renewals.push(Date.now());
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

/** The installer on a page, with the time at which each phase was first seen. */
function timedPage(device: VirtualReader): { page: InstallerPage; firstSeen: Map<string, number> } {
  const firstSeen = new Map<string, number>();
  const page = openInstallerPage({
    serial: device.serial,
    fetch: pausingFetch(published.service.origin),
    onRender: ({ state }) => {
      if (!firstSeen.has(state.phase)) firstSeen.set(state.phase, Date.now());
    },
  });
  return { page, firstSeen };
}

/** Connect with auto-install and the user's confirmation, run to its end on the fake clock. */
async function installOnFakeClock(page: InstallerPage): Promise<void> {
  await onFakeClock(page.picker.refresh());
  const run = page.installer.connect(false, false, true);
  const confirmed = page.confirmNext();
  await onFakeClock(Promise.all([run, confirmed]));
}

describe("a full reinstall with the chip's own times", () => {
  it.each([
    ["the chip erase taking its 50 s", undefined, 50_000],
    ["a slow chip's erase taking 100 s, near its 120 s limit", 100_000, 100_000],
  ])(
    "completes through the installer's time limits: %s",
    async (_name, chipErase, eraseMs) => {
      fakeClock();
      const device = reader(chipErase ? { figures: { chipErase } } : {});
      const commands = watchCommands(device.chip!);
      const bootBefore = device.firmware.bootId;
      const { page, firstSeen } = timedPage(device);
      const { state } = page.installer;
      renewals.length = 0;
      await installOnFakeClock(page);

      expect(state.error, state.report).toBe("");
      expect(state.flashPlan?.mode).toBe("reinstall");
      expect(page.phases.at(-1)).toBe("complete");
      expect(device.firmware.status()).toMatchObject({ normal_boot: true, firmware_version: "1.3.0" });
      expect(device.firmware.bootId).not.toBe(bootBefore);
      const erasing = firstSeen.get("erasing")!;
      expect(firstSeen.get("flashing")! - erasing).toBeGreaterThanOrEqual(eraseMs);
      expect(commands.count(OP.ERASE_FLASH)).toBe(1);
      // Renewed before the write; and, by the 60 s timer, within any erase longer than 60 s.
      expect(renewals.length).toBeGreaterThan(0);
      const duringErase = renewals.filter((at) => at > erasing && at < firstSeen.get("flashing")!);
      if (eraseMs > 60_000) expect(duringErase.length).toBeGreaterThanOrEqual(1);
      expect(page.intervals.running).toBe(0);
    },
    120_000,
  );

  it("fails with the flasher's time-out when the chip erase outlasts its 120 s limit; a fresh inspection then plans a reinstall", async () => {
    fakeClock();
    const device = reader({ figures: { chipErase: 150_000 } });
    const { page } = timedPage(device);
    const { installer } = page;
    const { state } = installer;
    await installOnFakeClock(page);
    // The flasher's own sentence is kept for the report; the user sees the general failure.
    expect(state.error).toBe("operation_failed");
    expect(state.failedPhase).toBe("erasing");
    expect(state.report).toMatch(/Serial data stream stopped|No serial data received/);
    expect(installer.holdsDeviceLock()).toBe(false);
    expect(page.owner.owner).toBeUndefined();

    // The chip goes on erasing after the installer gave up; the flash ends blank and boots nothing.
    await onFakeClock(new Promise((resolve) => setTimeout(resolve, 60_000)));
    expect(device.flash.every((byte) => byte === 0xff)).toBe(true);
    await device.boot("application", { reason: "reset-button" });
    expect(device.lastFlashBoot?.boots).toBe(false);
    expect(device.firmware.running).toBe(false);

    // What the user is led to next: the recovery button's fresh inspection plans a full reinstall.
    await device.boot("download", { reason: "reset-button" });
    await onFakeClock(page.recover());
    expect(state.error, state.report).toBe("");
    expect(state).toMatchObject({ phase: "connected", flashPlan: { mode: "reinstall" } });
    // The lease started before the erase: it can no longer be cancelled, only used.
    expect(state.reservationStarted).toBe(true);
    await onFakeClock(state.rom!.transport.disconnect());
  }, 120_000);
});
