// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVirtualReader, VirtualSerialService, type VirtualReader } from "../sim";
import { codeError, SerialOwner } from "../src/core";
import type { InstallerHostInterface, SaveFileService } from "../src/installer";
import { mountHtml, setPageOrigin } from "./support/dom";
import { openInstallerPage, until, type InstallerPage, type PageOptions } from "./support/installer-page";
import { LockManagerModel } from "./support/locks";
import { capturePageConsole } from "./support/page-console";
import { publishedService, type PublishedService } from "./support/published-service";

/** Whole flows on a shared machine: generous, the fake clock covers every limit that is waited out. */
const WHOLE_FLOW = { timeout: 90000 };

const pageConsole = capturePageConsole();

let published: PublishedService;
beforeAll(async () => {
  published = await publishedService({ version: "1.2.0" });
  setPageOrigin(published.service.origin);
});
afterAll(() => published?.dispose());

let readers = 0;
function reader(options: Parameters<typeof createVirtualReader>[0] = {}): VirtualReader {
  readers += 1;
  return createVirtualReader({
    timing: "fast",
    granted: true,
    mac: `d4f98c1a5e${readers.toString(16).padStart(2, "0")}`,
    bootMode: "download",
    ...options,
    firmware: { resourceVersion: published.release.record.resource_version },
  });
}

async function page(device: VirtualReader, options: Partial<PageOptions> = {}): Promise<InstallerPage> {
  if (!options.root) mountHtml("");
  const opened = openInstallerPage({ serial: device.serial, ...options });
  await opened.picker.refresh();
  return opened;
}

const LOCK_HELD = "另一个标签页正在操作设备，请切换到该标签页。";
const MONITOR_BUSY = "调试串口尚未释放，请先断开调试连接后重试。";

describe("the guards of connect", WHOLE_FLOW, () => {
  it("two quick presses open one port chooser", async () => {
    const device = reader();
    const tab = await page(device);
    const first = tab.installer.connect();
    const second = tab.installer.connect();
    await Promise.all([first, second]);
    expect(device.serial.requests).toHaveLength(1);
    expect(tab.installer.state.phase).toBe("connected");
  });

  it("a chooser closed without a choice changes nothing and shows no notice", async () => {
    const device = reader();
    const tab = await page(device);
    const before = JSON.stringify({ ...tab.installer.state, release: null });
    device.serial.chooser = "cancel";
    await tab.installer.connect();
    expect(JSON.stringify({ ...tab.installer.state, release: null })).toBe(before);
    expect(tab.notices).toEqual([]);
    expect(tab.installer.holdsDeviceLock()).toBe(false);
    expect(tab.byId<HTMLSelectElement>("release-select").disabled).toBe(false);
  });

  it("a chooser that fails otherwise shows the page's USB help", async () => {
    const device = reader();
    const tab = await page(device);
    device.serial.chooser = { error: "SecurityError" };
    await tab.installer.connect();
    expect(tab.notices).toEqual(["请确认 USB 线支持数据传输。"]);
    expect(tab.installer.state).toMatchObject({ phase: "idle", choosingPort: false, busy: false });
  });

  it("a second tab is refused while the first works on a reader, and the first finishes undisturbed", async () => {
    const device = reader();
    const locks = new LockManagerModel();
    mountHtml(`<div id="one"></div><div id="two"></div>`);
    const one = await page(device, { locks, root: document.getElementById("one")! });
    const two = await page(device, { locks, root: document.getElementById("two")! });
    await one.installer.connect();
    expect(one.installer.state.phase).toBe("connected");
    await two.installer.connect();
    expect(two.notices).toEqual([LOCK_HELD]);
    expect(two.installer.state).toMatchObject({ phase: "idle", busy: false, choosingPort: false, mac: "" });
    const run = one.installer.install();
    await one.confirmNext();
    await run;
    expect(one.installer.state.error, one.installer.state.report).toBe("");
    expect(one.phases.at(-1)).toBe("complete");
    expect(locks.held.size).toBe(0);
  });

  it("keeps the lease token for the same reader and clears it before another reader's lease", async () => {
    // Token mode: the page itself carries the lease token to the service.
    const tokens = await publishedService({ version: "1.2.0" }, { lease: { mode: "token" } });
    try {
      setPageOrigin(tokens.service.origin);
      const serial = new VirtualSerialService();
      const first = reader({ serial });
      const second = reader({ serial });
      const created: { mac: string; token: string }[] = [];
      const tab = await page(first, {
        serial,
        fetch: (path, init) => {
          if (path === "/api/reservations") {
            const body = JSON.parse(String(init?.body)) as { factory_mac: string; reservation_token: string };
            created.push({ mac: body.factory_mac, token: body.reservation_token });
          }
          return window.fetch(path, init);
        },
      });
      const { state } = tab.installer;
      serial.chooser = first.port!;
      await tab.installer.connect();
      const token = state.token;
      expect(token).not.toBe("");
      await tab.installer.fail(codeError("device_disconnected"));

      await tab.installer.connect();
      expect(state).toMatchObject({ phase: "connected", token });
      await tab.installer.fail(codeError("device_disconnected"));

      serial.chooser = second.port!;
      await tab.installer.connect();
      expect(state).toMatchObject({ phase: "connected", mac: second.mac });
      expect(state.token).not.toBe(token);
      expect(created).toEqual([
        { mac: first.mac, token: "" },
        { mac: first.mac, token },
        { mac: second.mac, token: "" },
      ]);
      // Each connect first asks whether the service keeps leases in a session; in token mode it does not.
      expect(pageConsole.take(/^POST \/api\/reservations\/session 404/)).toHaveLength(3);
    } finally {
      setPageOrigin(published.service.origin);
      await tokens.dispose();
    }
  });

  it("stops the debug monitor before taking the port", async () => {
    const device = reader();
    const owner = new SerialOwner();
    const monitor = { holder: "monitor" };
    owner.acquire(monitor);
    let stops = 0;
    const tab = await page(device, {
      owner,
      debugPanel: {
        stop: async () => {
          stops += 1;
          owner.release(monitor);
        },
      },
    });
    await tab.installer.connect();
    expect(stops).toBe(1);
    expect(tab.installer.state.phase).toBe("connected");
    expect(owner.owner).toBe(tab.installer.ownerToken);
  });

  it("gives the lock back with a notice when the debug monitor keeps the port", async () => {
    const device = reader();
    const owner = new SerialOwner();
    owner.acquire({ holder: "monitor" });
    const tab = await page(device, {
      owner,
      debugPanel: { stop: async () => Promise.reject(codeError("serial_cleanup_timeout")) },
    });
    await tab.installer.connect();
    expect(tab.notices).toEqual([MONITOR_BUSY]);
    expect(tab.installer.holdsDeviceLock()).toBe(false);
    expect(tab.installer.state).toMatchObject({ phase: "idle", choosingPort: false, busy: false });
  });
});

describe("the guards of install and backup", WHOLE_FLOW, () => {
  it("a confirmation that arrives after a failure does nothing", async () => {
    const device = reader();
    const tab = await page(device);
    await tab.installer.connect();
    const run = tab.installer.install();
    await until(() => tab.byId<HTMLDialogElement>("preview-notice").open, "the dialog");
    await tab.installer.fail(codeError("device_disconnected"));
    await tab.confirmNext();
    await run;
    expect(tab.installer.state).toMatchObject({ phase: "error", error: "device_disconnected", busy: false });
    expect(tab.phases).not.toContain("erasing");
    expect(device.flash.every((byte) => byte === 0xff)).toBe(true);
    expect(tab.leaseCalls).not.toContain("/api/reservations/start");
  });

  it("the dialog needs both boxes and gives one pending answer to a second ask", async () => {
    const device = reader();
    const tab = await page(device);
    await tab.installer.connect();
    const dialog = tab.byId<HTMLDialogElement>("preview-notice");
    const detail = tab.installer.attachObject.state.flashPlan!.mode;
    const ask = tab.installer.confirmInstallDialog(dialog, {
      version: "稳定版 · 1.2.0 · 资源 r1",
      mode: detail,
    });
    expect(tab.installer.confirmInstallDialog(dialog, { mode: "upgrade" })).toBe(ask);
    expect(tab.byId("preview-version").textContent).toBe("Quovix 公测版 · 稳定版 · 1.2.0 · 资源 r1");
    expect(tab.byId("preview-continue").textContent).toBe("确认清空并重装");
    const continueButton = tab.byId<HTMLButtonElement>("preview-continue");
    const box = (id: string, checked: boolean) => {
      const input = tab.byId<HTMLInputElement>(id);
      input.checked = checked;
      input.dispatchEvent(new Event("change"));
    };
    box("preview-acknowledge", true);
    expect(continueButton.disabled).toBe(true);
    box("preview-book-source-acknowledge", true);
    expect(continueButton.disabled).toBe(false);
    box("preview-acknowledge", false);
    expect(continueButton.disabled).toBe(true);
    continueButton.click();
    expect(dialog.open).toBe(true);
    dialog.close();
    await expect(ask).resolves.toBe(false);
  });

  it("a cancelled save dialog returns to connected without a notice", async () => {
    const device = reader();
    const cancelled: SaveFileService = {
      showSaveFilePicker: async () =>
        Promise.reject(new DOMException("The user aborted a request.", "AbortError")),
    };
    const tab = await page(device, { saveFile: cancelled });
    await tab.installer.connect();
    await tab.installer.backupToFile();
    expect(tab.installer.state).toMatchObject({
      phase: "connected",
      busy: false,
      error: "",
      migrationBackup: null,
    });
    expect(tab.notices).toEqual([]);
    expect(tab.intervals.running).toBe(0);
  });

  it("a platform without a save dialog fails the backup with backup_save_unsupported", async () => {
    const device = reader();
    const tab = await page(device, { saveFile: null });
    await tab.installer.connect();
    await tab.installer.backupToFile();
    expect(tab.installer.state).toMatchObject({ phase: "error", error: "backup_save_unsupported" });
    expect(tab.installer.holdsDeviceLock()).toBe(false);
  });
});

describe("the controller interface for a host", WHOLE_FLOW, () => {
  it("hands the host one object; the host confirms and the port search is skipped", async () => {
    const device = reader();
    let attached: InstallerHostInterface | undefined;
    const consents: unknown[] = [];
    const hostNotices: string[] = [];
    const tab = await page(device, {
      host: {
        attach: (object) => (attached = object),
        notice: (text) => hostNotices.push(text),
        confirmInstall: async (_dialog, detail) => {
          consents.push(detail);
          return true;
        },
      },
    });
    tab.installer.attachHost();
    expect(Object.keys(attached!).sort()).toEqual(
      [
        "state",
        "history",
        "loadFlashTools",
        "connect",
        "install",
        "cancelReservation",
        "renewWhileActive",
        "fail",
        "refresh",
        "recover",
        "diagnostic",
        "phaseLabel",
      ].sort(),
    );
    expect(attached!.state).toBe(tab.installer.state);
    expect(attached!.history).toBe(tab.picker);
    await (attached!.connect as (r: boolean, m: boolean, a: boolean) => Promise<void>)(false, false, true);
    expect(consents).toEqual([
      { version: "稳定版 · 1.2.0 · 资源 " + published.release.record.resource_version, mode: "reinstall" },
    ]);
    expect(tab.byId<HTMLDialogElement>("preview-notice").open).toBe(false);
    expect(tab.installer.state.error, tab.installer.state.report).toBe("");
    expect(tab.phases).not.toContain("replug");
    expect(tab.phases.at(-1)).toBe("complete");
    expect((attached!.phaseLabel as () => string)()).toBe("complete");
  });
});
