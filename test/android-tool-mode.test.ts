// The host's tool mode through the Android bridge, against the virtual reader's ROM bootloader:
// a whole-flash backup into the host's archive, its failures, and unplugging between actions.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createVirtualReader } from "../sim";
import { OP } from "../sim/chip/chip";
import { buildFlashState, watchCommands } from "../sim/flash-states";
import { act, kinds, toolPage, type ToolPage } from "./support/android-tool";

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
  }, 300000);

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
  }, 300000);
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
