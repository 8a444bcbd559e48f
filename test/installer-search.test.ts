// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createVirtualReader, VirtualSerialService, type VirtualReader } from "../sim";
import { placeSegments } from "../sim/flash-states";
import { mountHtml, setPageOrigin } from "./support/dom";
import { recoveryGuidance } from "../src/installer";
import { openInstallerPage, until, type InstallerPage } from "./support/installer-page";
import { publishedService, type PublishedService } from "./support/published-service";

/** Whole flows on a shared machine: generous, the fake clock covers every limit that is waited out. */
const WHOLE_FLOW = { timeout: 90000 };

let published: PublishedService;
beforeAll(async () => {
  published = await publishedService({ version: "1.2.0" });
  setPageOrigin(published.service.origin);
});
afterAll(() => published?.dispose());
afterEach(() => {
  vi.useRealTimers();
});

let readers = 0;
function reader(options: Parameters<typeof createVirtualReader>[0] = {}): VirtualReader {
  readers += 1;
  return createVirtualReader({
    timing: "fast",
    granted: true,
    mac: `d4f98c1a4d${readers.toString(16).padStart(2, "0")}`,
    bootMode: "download",
    ...options,
    firmware: { resourceVersion: published.release.record.resource_version },
  });
}

function releaseImage(device: VirtualReader): Uint8Array {
  const expected = new Uint8Array(device.flash.length).fill(0xff);
  for (const segment of published.release.segments) expected.set(segment.data, segment.address);
  return expected;
}

/** Moves the fake clock on in steps while `waiting` holds, until `done` does. */
async function runClock(done: () => boolean, waiting: () => boolean, step: number, what: string) {
  const end = Date.now() + 600000;
  while (!done()) {
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    if (waiting()) await vi.advanceTimersByTimeAsync(step);
    else await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function expectGuardsFree(page: InstallerPage) {
  expect(page.installer.holdsDeviceLock()).toBe(false);
  expect(page.owner.owner).toBeUndefined();
  expect(page.intervals.running).toBe(0);
}

async function connectedPage(
  device: VirtualReader,
  serial = device.serial,
  onRender?: Parameters<typeof openInstallerPage>[0]["onRender"],
) {
  mountHtml("");
  const page = openInstallerPage({ serial, onRender });
  await page.picker.refresh();
  await page.installer.connect();
  expect(page.installer.state.phase, page.installer.state.report).toBe("connected");
  return page;
}

async function installWithConfirmation(page: InstallerPage) {
  const run = page.installer.install();
  await page.confirmNext();
  return run;
}

const replugNote = (page: InstallerPage) => page.byId("replug-note").textContent;

/** Flashes a reader whose old port will not close while a second port with its ids is granted: the prompt shows. */
async function replugAfterHungClose() {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  const serial = new VirtualSerialService();
  const device = reader({ serial });
  const page = await connectedPage(device, serial);
  const other = reader({ serial, bootMode: "application" });
  device.faults.hangLostPortClose = true;
  const run = installWithConfirmation(page);
  await runClock(
    () => page.installer.state.phase === "replug",
    () => device.faults.hungLostPortCloses > 0,
    1000,
    "the replug prompt",
  );
  return { serial, device, page, other, run };
}

describe("finding the reader again after flashing", WHOLE_FLOW, () => {
  it("uses the one other granted port at once when the old port does not close", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const device = reader();
    const page = await connectedPage(device);
    device.faults.hangLostPortClose = true;
    const run = installWithConfirmation(page);
    await runClock(
      () => page.installer.state.phase === "complete" || page.installer.state.phase === "error",
      () => {
        // Only the port that flashing left behind hangs.
        if (page.installer.state.client) device.faults.hangLostPortClose = false;
        return device.faults.hungLostPortCloses > 0 && page.installer.state.phase === "waiting";
      },
      1000,
      "the end of the installation",
    );
    await run;
    expect(page.installer.state.error, page.installer.state.report).toBe("");
    expect(page.phases).not.toContain("replug");
    expect(page.log.lines.map((line) => line.text).join("\n")).not.toContain("等待重选初始化串口");
    expect(Buffer.compare(device.flash, releaseImage(device))).toBe(0);
    expect(page.installer.state.port).toBe(device.port);
    device.faults.hangLostPortClose = false;
    expectGuardsFree(page);
  });

  it("asks for the port when the old port does not close and two ports of the reader's ids are granted", async () => {
    const { serial, device, page, other, run } = await replugAfterHungClose();
    expect(replugNote(page)).toBe("固件已写入，旧串口尚未释放。请重新插拔 USB，然后选择阅读器继续初始化。");
    expect(
      page.log.lines.some((line) => line.text.includes("等待重选初始化串口：serial_cleanup_timeout")),
    ).toBe(true);
    device.faults.hangLostPortClose = false;
    serial.chooser = device.port!;
    page.byId("choose-init-port").click();
    // The reader's own reboot later re-enumerates it; with two such ports the page could not follow.
    other.unplug();
    await run;
    expect(page.installer.state.error, page.installer.state.report).toBe("");
    expect(page.phases.at(-1)).toBe("complete");
    expect(other.firmware.requests).toHaveLength(0);
    expectGuardsFree(page);
  });

  it("keeps to the port the user chose: a lost first answer is retried there, not searched for among others", async () => {
    const { serial, device, page, other, run } = await replugAfterHungClose();
    device.faults.hangLostPortClose = false;
    serial.chooser = device.port!;
    device.firmware.faults.loseAnswers = 1;
    page.byId("choose-init-port").click();
    // Both ports still carry the reader's ids while its first status is retried.
    await runClock(
      () => !["replug", "waiting"].includes(page.installer.state.phase),
      () => true,
      250,
      "the retried status",
    );
    other.unplug();
    await run;
    expect(page.installer.state.error, page.installer.state.report).toBe("");
    expect(page.phases.at(-1)).toBe("complete");
    expect(other.firmware.requests).toHaveLength(0);
  });

  it("asks which port is the reader when two granted ports carry its ids", async () => {
    const serial = new VirtualSerialService();
    const device = reader({ serial });
    const page = await connectedPage(device, serial);
    const other = reader({ serial, bootMode: "application" });
    const run = installWithConfirmation(page);
    await until(() => page.installer.state.phase === "replug", "the replug prompt");
    expect(replugNote(page)).toBe("检测到多个同型号串口，请选择刚插回的设备。");
    expect(document.activeElement).toBe(page.byId("choose-init-port"));
    // The first choice is closed without a port: the prompt says so and waits on.
    serial.chooser = "cancel";
    page.byId("choose-init-port").click();
    await until(
      () => replugNote(page) === "尚未选择串口。确认数据线已插好，再点击按钮选择。",
      "the no-choice note",
    );
    expect(page.byId<HTMLButtonElement>("choose-init-port").disabled).toBe(false);
    serial.chooser = device.port!;
    page.byId("choose-init-port").click();
    // The reader's own reboot later re-enumerates it; with two such ports the page could not follow.
    other.unplug();
    await run;
    expect(page.installer.state.error, page.installer.state.report).toBe("");
    expect(page.phases.at(-1)).toBe("complete");
    expect(other.firmware.requests).toHaveLength(0);
  });

  it("asks for the port after 16000 ms without an answer, then searches that port alone", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const device = reader();
    const page = await connectedPage(device);
    device.firmware.faults.silent = true;
    const run = installWithConfirmation(page);
    const started = { at: 0 };
    await runClock(
      () => page.installer.state.phase === "replug",
      () => {
        if (page.installer.state.phase !== "waiting" || !device.firmware.running) return false;
        started.at ||= page.now();
        return true;
      },
      500,
      "the replug prompt",
    );
    expect(page.now() - started.at).toBeGreaterThanOrEqual(15000);
    expect(replugNote(page)).toBe("未收到设备的初始化应答。请按上面的步骤重新连接。");
    device.firmware.faults.silent = false;
    page.byId("choose-init-port").click();
    await run;
    expect(page.installer.state.error, page.installer.state.report).toBe("");
    expect(page.phases.at(-1)).toBe("complete");
    expect(Buffer.compare(device.flash, releaseImage(device))).toBe(0);
  });

  it.each([
    ["a silent reader", { silent: true }],
    ["a reader answering 4000 ms late", { answerDelayMs: 4000 }],
  ])(
    "gives %s no more than the 16000 ms search, at 3500 ms a status, before it asks",
    async (_case, faults) => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const device = reader();
      const page = await connectedPage(device);
      Object.assign(device.firmware.faults, faults);
      const run = installWithConfirmation(page);
      const started = { at: 0 };
      await runClock(
        () => ["replug", "complete", "error"].includes(page.installer.state.phase),
        () => {
          if (page.installer.state.phase !== "waiting" || !device.firmware.running) return false;
          started.at ||= page.now();
          return true;
        },
        250,
        "the replug prompt",
      );
      expect(page.installer.state.phase).toBe("replug");
      // The last status request may begin just before the deadline and take its full 3500 ms.
      expect(page.now() - started.at).toBeLessThanOrEqual(16000 + 3500 + 250);
      page.byId("defer-init").click();
      await run;
      expect(page.installer.state.error).toBe("initialization_deferred");
    },
  );

  it("defers the initialization from the prompt; the recovery button resumes it to complete", async () => {
    const serial = new VirtualSerialService();
    const device = reader({ serial });
    const page = await connectedPage(device, serial);
    const other = reader({ serial, bootMode: "application" });
    const run = installWithConfirmation(page);
    await until(() => page.installer.state.phase === "replug", "the replug prompt");
    page.byId("defer-init").click();
    await run;
    expect(page.installer.state).toMatchObject({
      error: "initialization_deferred",
      recoverInitialization: true,
    });
    expectGuardsFree(page);

    other.unplug();
    serial.chooser = device.port!;
    await page.recover();
    expect(page.installer.state.error, page.installer.state.report).toBe("");
    expect(page.phases.at(-1)).toBe("complete");
    expect(Buffer.compare(device.flash, releaseImage(device))).toBe(0);
    expectGuardsFree(page);
  });

  it("refuses a flashed port that answers with another MAC and asks for the reader; nothing reaches a card before", async () => {
    const device = reader();
    const page = await connectedPage(device);
    device.firmware.statusPatch = { mac: "a1b2c3d4e5f6" };
    const run = installWithConfirmation(page);
    await until(() => page.installer.state.phase === "replug", "the replug prompt");
    expect(replugNote(page)).toBe("所选串口与刚刷写的设备不符。请重新选择原设备。");
    const commands = device.firmware.requests.map((request) => request.cmd);
    expect(commands.filter((cmd) => cmd !== "status")).toEqual([]);
    expect(device.sd.list("Quovix")).toEqual([]);

    // The user picks the reader that was flashed.
    device.firmware.statusPatch = {};
    page.byId("choose-init-port").click();
    await run;
    expect(page.installer.state.error, page.installer.state.report).toBe("");
    expect(page.phases.at(-1)).toBe("complete");
    expectGuardsFree(page);
  });

  it("ends with selected_firmware_mismatch when the flashed reader reports another version", async () => {
    const device = reader();
    const page = await connectedPage(device);
    device.firmware.statusPatch = { firmware_version: "9.9.9" };
    await installWithConfirmation(page);
    expect(page.installer.state.error).toBe("selected_firmware_mismatch");
    expect(page.installer.state.failedPhase).toBe("waiting");
    expectGuardsFree(page);
  });
});

describe("resuming an initialization", WHOLE_FLOW, () => {
  it("resets a reader that sits in its ROM bootloader into its application and completes", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const flash = new Uint8Array(16 * 1024 * 1024).fill(0xff);
    placeSegments(flash, published.release.segments);
    const device = reader({ flash, bootMode: "download" });
    mountHtml("");
    const page = openInstallerPage({ serial: device.serial });
    await page.picker.refresh();
    const run = page.installer.connect(true);
    await runClock(
      () => device.mode === "application" || page.installer.state.phase === "error",
      // Only the wait for the silent reader's answer: requests to the service run on real time.
      () => page.installer.state.client !== null && device.mode === "download",
      1000,
      "the reset into the application",
    );
    await run;
    expect(page.installer.state.error, page.installer.state.report).toBe("");
    expect(page.phases.at(-1)).toBe("complete");
    expect(device.firmware.status()).toMatchObject({ initialized: true, normal_boot: true });
    expectGuardsFree(page);
  });

  it.each([
    ["running from a blank flash", "application" as const],
    ["sitting in its ROM bootloader with a blank flash", "download" as const],
  ])(
    "ends a resume on a reader %s within seconds of its boot error, pointing to the install",
    async (_name, bootMode) => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const device = reader({ flash: new Uint8Array(16 * 1024 * 1024).fill(0xff), bootMode });
      mountHtml("");
      const page = openInstallerPage({ serial: device.serial });
      await page.picker.refresh();
      const started = Date.now();
      const run = page.installer.connect(true);
      await runClock(
        () => page.installer.state.phase === "error",
        () => page.installer.state.client !== null || page.installer.state.phase === "waiting",
        250,
        "the boot error",
      );
      await run;
      const state = page.installer.state;
      expect(state.error, state.report).toBe("no_bootable_firmware");
      // The silent ROM bootloader costs its 15 s status wait; the boot text then ends it at once.
      expect(Date.now() - started).toBeLessThan(bootMode === "application" ? 10000 : 25000);
      expect(state.report).toMatch(/Last transport error: invalid header: 0xffffffff/);
      expect(device.flash.every((byte) => byte === 0xff)).toBe(true);
      expectGuardsFree(page);
      const guidance = recoveryGuidance(state.error, state.recoverInitialization);
      expect(guidance.button).toBe("确认刷入");
      expect(guidance.steps.join("")).toContain("“确认刷入”");
    },
  );

  it("gives up a port whose open never completes, and closes it once the open does", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const device = reader({ bootMode: "application" });
    device.faults.openDelayMs = 3_600_000;
    mountHtml("");
    const page = openInstallerPage({ serial: device.serial });
    await page.picker.refresh();
    const run = page.installer.connect(true);
    await runClock(
      () => page.installer.state.phase === "error",
      // Only while the open hangs: requests to the service run on real time.
      () => device.port?.state === "opening",
      1000,
      "the open's time limit",
    );
    await run;
    expect(page.installer.state.error).toBe("serial_open_timeout");
    expectGuardsFree(page);
    await vi.advanceTimersByTimeAsync(3_600_000);
    await vi.waitFor(() => expect(device.port?.state).toBe("closed"));
  });
});

describe("resuming an installed or paused initialization", WHOLE_FLOW, () => {
  it("keeps the resources of an already initialized reader under an upgrade-only plan", async () => {
    const device = reader();
    const first = await connectedPage(device);
    await installWithConfirmation(first);
    expect(first.installer.state.error, first.installer.state.report).toBe("");
    const chunksBefore = device.firmware.requests.filter((request) => request.cmd.endsWith(".chunk")).length;
    const card = device.sd.list("Quovix").join("\n");

    mountHtml("");
    const page = openInstallerPage({ serial: device.serial });
    await page.picker.refresh();
    await page.installer.connect(true);
    expect(page.installer.state.error, page.installer.state.report).toBe("");
    expect(page.installer.state.flashPlan).toEqual({ mode: "upgrade" });
    expect(page.installer.state.resourcesPreserved).toBe(true);
    expect(page.phases.at(-1)).toBe("complete");
    expect(device.firmware.requests.filter((request) => request.cmd.endsWith(".chunk"))).toHaveLength(
      chunksBefore,
    );
    expect(device.sd.list("Quovix").join("\n")).toBe(card);
    expect(page.leaseCalls).toEqual([
      "/api/reservations/session",
      "/api/reservations",
      "/api/reservations/start",
    ]);
    expectGuardsFree(page);
  });

  it("a paused transfer ends in transfer_cancelled; the recovery goes on from what the reader holds", async () => {
    const device = reader();
    let paused = false;
    const page = await connectedPage(device, device.serial, ({ state }) => {
      // The pause button, pressed a fifth of the way through.
      if (!paused && state.phase === "fonts" && state.percent >= 20 && state.transferController) {
        paused = true;
        state.transferController.abort();
      }
    });
    const { state } = page.installer;
    await installWithConfirmation(page);
    expect(state).toMatchObject({
      error: "transfer_cancelled",
      cleanupError: "",
      recoverInitialization: true,
    });
    const chunks = () =>
      device.firmware.requests
        .filter((request) => request.cmd === "bundle.chunk")
        .map((request) => request.fields.offset as number);
    const sentBefore = chunks();
    expect(sentBefore.length).toBeGreaterThan(0);
    expectGuardsFree(page);

    await page.recover();
    expect(state.error, state.report).toBe("");
    expect(page.phases.at(-1)).toBe("complete");
    const sent = chunks();
    expect(new Set(sent).size).toBe(sent.length);
    expect(Buffer.compare(device.flash, releaseImage(device))).toBe(0);
    expectGuardsFree(page);
  });
});
