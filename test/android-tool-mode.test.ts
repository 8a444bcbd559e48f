// The host's tool mode through the Android bridge, against the virtual reader's ROM bootloader:
// a whole-flash backup into the host's archive, its failures, and unplugging between actions.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createVirtualReader } from "../sim";
import { OP } from "../sim/chip/chip";
import { buildFlashState, watchCommands } from "../sim/flash-states";
import { act, kinds, toolPage, type ToolPage } from "./support/android-tool";

const MIB16 = 16 * 1024 * 1024;
let running: ToolPage | undefined;
afterEach(async () => {
  await running?.page.close();
  running = undefined;
  vi.restoreAllMocks();
});

async function downloadModeReader(state: Parameters<typeof buildFlashState>[0] = "quovix-ota") {
  const reader = createVirtualReader({
    timing: "fast",
    flash: await buildFlashState(state),
    bootMode: "download",
  });
  return { reader, commands: watchCommands(reader.chip!) };
}

const openSessions = (tool: ToolPage) =>
  tool.host.requestsOf("open").length - tool.host.requestsOf("close").length;

describe("tool mode backup", () => {
  it("sends 256 chunks of 65536 bytes to the archive, resets the reader and publishes the receipt", async () => {
    const { reader } = await downloadModeReader();
    running = await toolPage([reader]);
    const { host } = running;
    const connected = await act(host, "toolConnect");
    expect(connected[0]).toEqual({ kind: "progress", label: "正在检查芯片与 Flash 容量", percent: 0 });
    expect(connected.slice(1, 2)).toEqual([{ kind: "toolReady", mac: reader.mac }]);
    expect(kinds(connected)).toEqual(["toolReady", "state"]);
    const bootsBefore = reader.bootCount;

    const events = await act(host, "backup");
    const archive = host.archives[0];
    expect(kinds(events)).toEqual(["saved", "state"]);
    expect(events.find((event) => event.kind === "saved")).toEqual({
      kind: "saved",
      receipt: archive.receipt,
    });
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
    expect(openSessions(running)).toBe(0);

    const progress = events.filter((event) => event.kind === "progress");
    const pairs = progress.map((event) => `${event.label} ${event.percent}`);
    expect(pairs).toEqual([...new Set(pairs)]);
    const saving = progress
      .filter((event) => event.label === "保存备份包与备注")
      .map((event) => event.percent);
    expect([saving[0], saving.at(-1), saving.length]).toEqual([0, 100, 101]);
    expect(pairs).toContain("读取全部 16 MiB 99");
    expect(pairs).toContain("核对设备与镜像摘要 100");
  }, 120000);

  it("aborts the archive after a failed chunk, closes without reset and publishes the failure of the backup", async () => {
    const { reader } = await downloadModeReader("quovix-factory");
    running = await toolPage([reader]);
    const { host } = running;
    await act(host, "toolConnect");
    let chunks = 0;
    host.intercept = (request) =>
      request.op === "backupChunk" && ++chunks === 3 ? { error: "ENOSPC" } : undefined;
    const bootsBefore = reader.bootCount;

    const events = await act(host, "backup");
    expect(events.filter((event) => event.kind === "failure")).toEqual([
      { kind: "failure", message: "ENOSPC", action: "backup" },
    ]);
    expect(kinds(events)).toEqual(["failure", "state"]);
    expect(host.requestsOf("abortBackup")).toHaveLength(1);
    expect(host.requestsOf("finishArchive")).toHaveLength(0);
    expect(host.archives[0].state).toBe("aborted");
    expect(reader.bootCount).toBe(bootsBefore);
    expect(reader.mode).toBe("download");
    expect(openSessions(running)).toBe(0);
    // The tool connection is gone: another backup has nothing to read.
    const again = await act(host, "backup");
    expect(again.find((event) => event.kind === "failure")).toEqual({
      kind: "failure",
      message: "请重新连接阅读器",
      action: "backup",
    });
  }, 120000);

  it("a failing beginArchive is passed on without abortBackup", async () => {
    const { reader } = await downloadModeReader("quovix-factory");
    running = await toolPage([reader]);
    const { host } = running;
    await act(host, "toolConnect");
    host.intercept = (request) => (request.op === "beginArchive" ? { error: "SecurityError" } : undefined);
    const events = await act(host, "backup");
    expect(events.find((event) => event.kind === "failure")).toEqual({
      kind: "failure",
      message: "SecurityError",
      action: "backup",
    });
    expect(host.requestsOf("abortBackup")).toHaveLength(0);
    expect(host.requestsOf("backupChunk")).toHaveLength(0);
    expect(openSessions(running)).toBe(0);
  }, 120000);

  it("leaves a reader unplugged during a backup to the backup's own failure", async () => {
    const { reader } = await downloadModeReader("quovix-factory");
    running = await toolPage([reader]);
    const { host } = running;
    await act(host, "toolConnect");
    const since = host.events.length;
    host.action("backup");
    await host.nextEvent((event) => event.kind === "progress" && event.percent === 5, since);
    reader.unplug();
    await host.nextEvent((event) => event.kind === "state", since);
    const failures = host.events.slice(since).filter((event) => event.kind === "failure");
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ action: "backup" });
    expect(failures[0].message).not.toBe("USB 连接已中断，请重新连接原阅读器。");
    expect(host.requestsOf("beginArchive")).toHaveLength(0);
  }, 120000);
});

describe("tool mode between actions", () => {
  it("publishes the unplug of the tool reader as a failure without action, and closes the connection", async () => {
    const { reader } = await downloadModeReader("factory-new");
    running = await toolPage([reader]);
    const { host } = running;
    await act(host, "toolConnect");
    const since = host.events.length;
    reader.unplug();
    const failure = await host.nextEvent((event) => event.kind === "failure", since);
    expect(failure).toEqual({ kind: "failure", message: "USB 连接已中断，请重新连接原阅读器。" });
    const backup = await act(host, "backup");
    expect(backup.find((event) => event.kind === "failure")).toMatchObject({ message: "请重新连接阅读器" });
  });

  it("refuses a second tool connection and the installer's own actions while one is open, and leaves with a reset", async () => {
    const { reader } = await downloadModeReader("factory-new");
    running = await toolPage([reader]);
    const { host, installer } = running;
    await act(host, "toolConnect");
    const picks = host.requestsOf("pick").length;
    expect(kinds(await act(host, "toolConnect"))).toEqual(["state"]);
    expect(host.requestsOf("pick")).toHaveLength(picks);
    expect(kinds(await act(host, "speed", { baud: 115200 }))).toEqual(["state"]);
    expect(installer.state.baudRate).toBe(921600);

    const bootsBefore = reader.bootCount;
    const exit = await act(host, "toolExit");
    expect(kinds(exit)).toEqual(["exited", "state"]);
    expect(reader.bootCount).toBeGreaterThan(bootsBefore);
    expect(reader.mode).toBe("application");
    expect(openSessions(running)).toBe(0);
    expect(kinds(await act(host, "toolExit"))).toEqual(["exited", "state"]);
  });

  it.each([
    ["the user closes the chooser", "cancel" as const, "NotFoundError"],
    ["the host refuses the permission", { error: "SecurityError" }, "SecurityError"],
  ])("publishes the failure of toolConnect when %s", async (_case, choice, message) => {
    const { reader } = await downloadModeReader("factory-new");
    running = await toolPage([reader]);
    running.host.choice = choice;
    const events = await act(running.host, "toolConnect");
    expect(events).toEqual([
      { kind: "failure", message, action: "toolConnect" },
      expect.objectContaining({ kind: "state", phase: "idle" }),
    ]);
    expect(running.host.requestsOf("open")).toHaveLength(0);
  });

  it("publishes the ROM connection's code when the chosen chip is not the reader's", async () => {
    const reader = createVirtualReader({ timing: "fast", bootMode: "download", chip: { chipId: 9 } });
    running = await toolPage([reader]);
    const events = await act(running.host, "toolConnect");
    expect(events.find((event) => event.kind === "failure")).toEqual({
      kind: "failure",
      message: "unsupported_device",
      action: "toolConnect",
    });
    expect(openSessions(running)).toBe(0);
  }, 60000);

  it("does nothing but the snapshot for a restore or backup without a tool connection but the failure text", async () => {
    const { reader, commands } = await downloadModeReader("factory-new");
    running = await toolPage([reader]);
    for (const name of ["backup", "restore"]) {
      const events = await act(running.host, name, { overwrite: true });
      expect(events).toEqual([
        { kind: "failure", message: "请重新连接阅读器", action: name },
        expect.objectContaining({ kind: "state" }),
      ]);
    }
    expect(running.host.requestsOf("imageInfo")).toHaveLength(0);
    expect(commands.count(OP.ERASE_FLASH)).toBe(0);
  });
});
