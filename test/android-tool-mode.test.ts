// The host's tool mode through the Android bridge: whole-flash backup into the host's archive and
// restore from its image, against the virtual reader's ROM bootloader.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createVirtualReader, type VirtualReader } from "../sim";
import { buildFlashState } from "../sim/flash-states";
import type { HostUiEvent } from "../sim/android-host";
import type { HostAttachObject } from "../src/android";
import { createInstaller } from "../src/installer";
import { startHostedPage, type HostedPage } from "./support/android-page";

const MIB16 = 16 * 1024 * 1024;
const quietLog = { append() {} };

function attachFor(installer: ReturnType<typeof createInstaller>): HostAttachObject {
  const idle = async () => {};
  return {
    state: installer.state,
    history: { entries: [], select: async () => null },
    loadFlashTools: installer.loadFlashTools,
    connect: idle,
    install: idle,
    cancelReservation: idle,
    renewWhileActive: () => () => {},
    fail: installer.fail,
    refresh: idle,
    recover: () => {},
    diagnostic: () => "",
    phaseLabel: installer.phaseLabel,
  };
}

let page: HostedPage | undefined;
beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(async () => {
  await page?.close();
  page = undefined;
  vi.restoreAllMocks();
});

async function toolPage(reader: VirtualReader) {
  page = await startHostedPage({ readers: [reader] });
  const installer = createInstaller({ locks: null, log: quietLog });
  page.globals.quovixNative!.attach(attachFor(installer));
  return { host: page.host, installer };
}

/** Sends an action and resolves with the events it published, up to its closing snapshot. */
async function act(host: HostedPage["host"], name: string, args?: Record<string, unknown>) {
  const since = host.events.length;
  host.action(name, args);
  // The action's end is its snapshot; earlier snapshots come only from installer renders.
  await host.nextEvent((event) => event.kind === "state", since);
  await new Promise((resolve) => setTimeout(resolve, 0));
  return host.events.slice(since);
}

const kinds = (events: HostUiEvent[]) => events.filter((e) => e.kind !== "progress").map((e) => e.kind);

describe("tool mode through the host", () => {
  it("backs up 16 MiB into the host's archive in 256 chunks, resets the reader and publishes the receipt", async () => {
    const reader = createVirtualReader({ flash: await buildFlashState("quovix-ota"), bootMode: "download" });
    const { host } = await toolPage(reader);
    const connected = await act(host, "toolConnect");
    expect(kinds(connected)).toEqual(["toolReady", "state"]);
    expect(connected[0]).toEqual({ kind: "progress", label: "正在检查芯片与 Flash 容量", percent: 0 });
    expect(connected[1]).toEqual({ kind: "toolReady", mac: reader.mac });
    const bootsBefore = reader.bootCount;

    const events = await act(host, "backup");
    const saved = events.find((event) => event.kind === "saved")!;
    const archive = host.archives[0];
    expect(saved).toEqual({ kind: "saved", receipt: archive.receipt });
    expect(kinds(events)).toEqual(["saved", "state"]);
    expect(host.requestsOf("beginArchive")).toEqual([expect.objectContaining({ mac: reader.mac })]);
    const chunks = host.requestsOf("backupChunk");
    expect(chunks).toHaveLength(256);
    expect(chunks.every((chunk) => chunk.dataBytes === 65536)).toBe(true);
    expect(host.requestsOf("finishArchive")).toHaveLength(1);
    expect(host.requestsOf("abortBackup")).toHaveLength(0);
    expect(Buffer.compare(host.archiveBytes(archive), reader.flash)).toBe(0);
    expect(archive.receipt!.bytes).toBe(MIB16);
    expect(reader.bootCount).toBeGreaterThan(bootsBefore);
    expect(reader.mode).toBe("application");

    const progress = events.filter((event) => event.kind === "progress");
    const saving = progress.filter((event) => event.label === "保存备份包与备注").map((event) => event.percent);
    expect(saving[0]).toBe(0);
    expect(saving.at(-1)).toBe(100);
    expect(progress.map((event) => `${event.label}${event.percent}`)).toEqual(
      [...new Set(progress.map((event) => `${event.label}${event.percent}`))],
    );
    expect(progress.some((event) => event.label === "核对设备与镜像摘要" && event.percent === 100)).toBe(true);
  }, 120000);
});
