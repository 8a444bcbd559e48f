// A reader boots what its flash holds: the Quovix firmware answers "status" only from a valid
// flash; an erased or damaged one leaves the chip in its boot error, deaf to device commands,
// and the installer's way out is the full reinstall.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SerialPortLike } from "../src/core";
import { DeviceClient, openAndCheck, SerialLog } from "../src/device";
import { APPLICATION_ADDRESS, OTADATA_ADDRESS, RECOVERY_ADDRESS, bootApplication } from "../src/flash";
import { recoveryGuidance } from "../src/installer";
import { createVirtualReader, openHostSession, type VirtualReader } from "../sim";
import { blankFlash, buildFlashState } from "../sim/flash-states";
import { quietConsole } from "./support/quiet";
import { drive } from "./support/rom-kit";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function quovix(layout: "factory" | "ota"): Promise<Uint8Array> {
  return buildFlashState(layout === "ota" ? "quovix-ota" : "quovix-factory", { version: "0.9.0" });
}

/** The application cut off after its first 32 KiB: the rest holds what an older image left. */
function cutOff(flash: Uint8Array, at: number): Uint8Array {
  for (let i = at + 0x8000; i < at + 0x10000; i++) flash[i] = (i * 13) & 0xff;
  return flash;
}

const damaged: [string, () => Promise<Uint8Array>, RegExp][] = [
  ["an erased flash", async () => blankFlash(), /invalid header: 0xffffffff/],
  ["a flash of zeros", async () => new Uint8Array(16 * 1024 * 1024), /invalid header: 0x00000000/],
  ["an erased bootloader", () => buildFlashState("erased-bootloader"), /invalid header/],
  ["a damaged partition table", () => buildFlashState("damaged-table"), /Incorrect MD5 checksum/],
  [
    "a cut-off factory application",
    async () => cutOff(await quovix("factory"), APPLICATION_ADDRESS),
    /No bootable app partitions/,
  ],
];

/** Resets the reader into its application the way the installer does, then asks it for its status. */
async function statusAfterReset(reader: VirtualReader) {
  await drive(bootApplication(reader.port!));
  const session = await drive(openHostSession(reader.port!));
  await drive(session.sendRequest(1, "status"));
  await vi.advanceTimersByTimeAsync(15_000);
  const answer = session.response(1);
  const text = session.text;
  await session.close();
  return { answer, text };
}

describe("what a reset into the application boots", () => {
  it.each(damaged)("%s never answers status and shows its boot error", async (_name, flash, error) => {
    const reader = createVirtualReader({ bootMode: "download", granted: true, flash: await flash() });
    const { answer, text } = await statusAfterReset(reader);
    expect(answer).toBeUndefined();
    expect(reader.lastFlashBoot?.boots).toBe(false);
    expect(text).toMatch(error);
    expect(reader.firmware.running).toBe(false);
  });

  it("reports the version of the application the bootloader picks", async () => {
    const cases: [string, Uint8Array, string | undefined, string][] = [
      ["otadata selects the main slot", await quovix("ota"), "0.9.0", "main"],
      ["a factory install", await quovix("factory"), "0.9.0", "factory"],
    ];
    // otadata erased: the bootloader starts the factory application, here the recovery one.
    const noOtadata = await quovix("ota");
    noOtadata.fill(0xff, OTADATA_ADDRESS, OTADATA_ADDRESS + 0x2000);
    cases.push(["otadata erased", noOtadata, undefined, "recovery"]);
    // A cut-off main slot falls back to the recovery application.
    cases.push([
      "main slot cut off",
      cutOff(await quovix("ota"), APPLICATION_ADDRESS),
      undefined,
      "recovery",
    ]);
    for (const [name, flash, answers, partition] of cases) {
      const reader = createVirtualReader({ bootMode: "download", granted: true, flash });
      const { answer } = await statusAfterReset(reader);
      expect(reader.lastFlashBoot, name).toMatchObject({ boots: true, application: { partition } });
      expect(answer?.result?.firmware_version, name).toBe(answers);
      if (partition === "recovery")
        expect(reader.lastFlashBoot).toMatchObject({ application: { address: RECOVERY_ADDRESS } });
    }
  });
});

describe("the installer before a damaged flash", () => {
  it("waits out its start limit, and its guidance leads back to checking the reader", async () => {
    const reader = createVirtualReader({
      bootMode: "download",
      granted: true,
      flash: await buildFlashState("damaged-table"),
    });
    // The resumed initialization's way: reset into the application, then wait for a status.
    await drive(bootApplication(reader.port!));
    const log = new SerialLog();
    const waited = openAndCheck({
      open: async () => {
        const [port] = (await reader.serial.getPorts()) as SerialPortLike[];
        if (!port) throw new DOMException("no port", "NotFoundError");
        return new DeviceClient(port, { log, console: quietConsole }).open();
      },
      check: (client) => client.request("status", {}, 10_000),
    });
    const failure = expect(waited).rejects.toMatchObject({ message: "device_start_timeout" });
    await vi.advanceTimersByTimeAsync(130_000);
    await failure;
    expect(recoveryGuidance("device_start_timeout", true).message).toBe("等待设备启动后，仍未收到有效响应。");
  });
});
