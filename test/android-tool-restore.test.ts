// Restoring a whole-flash image from the Android host's image source through the bridge.
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createVirtualReader } from "../sim";
import { OP } from "../sim/chip/chip";
import { toBase64 } from "../sim/android-host";
import { blankFlash, buildFlashState, watchCommands } from "../sim/flash-states";
import { act, kinds, toolPage, type ToolPage } from "./support/android-tool";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const RESTART_NOTICE = "整片数据已校验。请手动重启阅读器，检查开机画面。";

let running: ToolPage | undefined;
afterEach(async () => {
  await running?.page.close();
  running = undefined;
  vi.restoreAllMocks();
});

const openSessions = (tool: ToolPage) =>
  tool.host.requestsOf("open").length - tool.host.requestsOf("close").length;

function erasedReader(mac = "d4f98c1a2b3c") {
  const reader = createVirtualReader({ timing: "fast", mac, flash: blankFlash(), bootMode: "download" });
  return { reader, commands: watchCommands(reader.chip!) };
}

async function withImage(tool: ToolPage, mac?: string) {
  const bytes = await buildFlashState("quovix-ota");
  tool.host.image = { bytes, record: { sha256: sha256(bytes), ...(mac ? { mac } : {}) } };
  return bytes;
}

describe("tool mode restore", () => {
  it("backs 16 MiB up into the host's archive and writes that archive onto an erased reader, read back equal", async () => {
    const source = createVirtualReader({
      timing: "fast",
      flash: await buildFlashState("quovix-ota"),
      bootMode: "download",
    });
    const { reader: target } = erasedReader(source.mac);
    running = await toolPage([source, target]);
    const { host } = running;

    const connected = await act(host, "toolConnect");
    expect(connected[0]).toEqual({ kind: "progress", label: "正在检查芯片与 Flash 容量", percent: 0 });
    expect(connected.filter((event) => event.kind !== "progress")).toEqual([
      { kind: "toolReady", mac: source.mac },
      expect.objectContaining({ kind: "state" }),
    ]);
    const bootsBefore = source.bootCount;
    const backup = await act(host, "backup");
    const archive = host.archives[0];
    expect(kinds(backup)).toEqual(["saved", "state"]);
    expect(backup.find((event) => event.kind === "saved")).toEqual({
      kind: "saved",
      receipt: archive.receipt,
    });
    expect(host.requestsOf("beginArchive")).toEqual([expect.objectContaining({ mac: source.mac })]);
    const chunks = host.requestsOf("backupChunk");
    expect(chunks).toHaveLength(256);
    expect(chunks.every((chunk) => chunk.dataBytes === 65536)).toBe(true);
    expect(host.requestsOf("finishArchive")).toHaveLength(1);
    expect(host.requestsOf("abortBackup")).toHaveLength(0);
    expect(Buffer.compare(host.archiveBytes(archive), source.flash)).toBe(0);
    expect(archive.receipt).toEqual({
      archive: archive.id,
      bytes: 16 * 1024 * 1024,
      sha256: sha256(source.flash),
    });
    expect(source.bootCount).toBeGreaterThan(bootsBefore);
    expect(source.mode).toBe("application");
    expect(openSessions(running)).toBe(0);
    const pairs = backup
      .filter((event) => event.kind === "progress")
      .map((event) => `${event.label} ${event.percent}`);
    expect(pairs).toEqual([...new Set(pairs)]);
    const saving = pairs.filter((pair) => pair.startsWith("保存备份包与备注 "));
    expect([saving[0], saving.at(-1), saving.length]).toEqual([
      "保存备份包与备注 0",
      "保存备份包与备注 100",
      101,
    ]);
    expect(pairs).toContain("读取全部 16 MiB 99");
    expect(pairs).toContain("核对设备与镜像摘要 100");

    await host.useArchive(archive);
    source.unplug();
    await act(host, "toolConnect");
    const image = host.image!.record;
    const events = await act(host, "restore", { overwrite: true, target: target.mac, sha256: image.sha256 });
    expect(kinds(events)).toEqual(["restored", "state"]);
    expect(Buffer.compare(target.flash, source.flash)).toBe(0);
    expect(host.requestsOf("imageInfo")).toHaveLength(1);
    expect(host.requestsOf("imageChunk").map((request) => request.at)).toEqual(
      Array.from({ length: 256 }, (_, index) => index * 65536),
    );
    const labels = events.filter((event) => event.kind === "progress").map((event) => event.label);
    expect([...new Set(labels)]).toEqual(["擦除目标 Flash", "写入全部 16 MiB", "整片回读校验"]);
    expect(target.mode).toBe("application");
    expect(openSessions(running)).toBe(0);
    expect(events.some((event) => event.kind === "notice")).toBe(false);
  }, 300000);

  it("still publishes the restore when the reset after it fails, then the restart notice", async () => {
    const { reader } = erasedReader();
    running = await toolPage([reader]);
    const { host } = running;
    const bytes = await withImage(running, reader.mac);
    await act(host, "toolConnect");
    // Once the read-back is complete, the reader stops taking writes: the reset cannot be sent.
    host.intercept = (request) =>
      request.op === "write" &&
      host.events.some((event) => event.label === "整片回读校验" && event.percent === 100)
        ? { error: "InvalidStateError" }
        : undefined;
    const events = await act(host, "restore", { overwrite: true, target: reader.mac, sha256: sha256(bytes) });
    expect(kinds(events)).toEqual(["restored", "notice", "state"]);
    expect(events.find((event) => event.kind === "notice")).toEqual({
      kind: "notice",
      message: RESTART_NOTICE,
    });
    expect(Buffer.compare(reader.flash, bytes)).toBe(0);
    expect(reader.mode).toBe("download");
    expect(openSessions(running)).toBe(0);
  }, 300000);

  it.each([
    [
      "65535 bytes",
      (at: number, chunk: Uint8Array) => (at === 3 * 65536 ? toBase64(chunk.subarray(1)) : undefined),
    ],
    ["65537 bytes", (at: number) => (at === 0 ? toBase64(new Uint8Array(65537)) : undefined)],
    ["text that is not base64", (at: number) => (at === 65536 ? "**not base64**" : undefined)],
    ["no text", (at: number) => (at === 0 ? 65536 : undefined)],
  ])("fails with 镜像不完整 on an image chunk of %s, with nothing erased", async (_case, answer) => {
    const { reader, commands } = erasedReader();
    running = await toolPage([reader]);
    const { host } = running;
    const bytes = await withImage(running, reader.mac);
    await act(host, "toolConnect");
    host.intercept = (request) => {
      if (request.op !== "imageChunk") return undefined;
      const at = request.at as number;
      const value = answer(at, bytes.subarray(at, at + 65536));
      return value === undefined ? undefined : { value };
    };
    const bootsBefore = reader.bootCount;
    const events = await act(host, "restore", { overwrite: true, target: reader.mac, sha256: sha256(bytes) });
    expect(events).toEqual([
      { kind: "failure", message: "镜像不完整", action: "restore" },
      expect.objectContaining({ kind: "state" }),
    ]);
    expect(commands.count(OP.ERASE_FLASH) + commands.count(OP.FLASH_DEFL_BEGIN)).toBe(0);
    expect(reader.flash.every((byte) => byte === 0xff)).toBe(true);
    expect(reader.bootCount).toBe(bootsBefore);
    expect(openSessions(running)).toBe(0);
  });

  it.each([
    [
      "an overwrite given as text",
      (mac: string, digest: string) => ({ overwrite: "true", target: mac, sha256: digest }),
    ],
    [
      "another reader as target",
      (_mac: string, digest: string) => ({ overwrite: true, target: "aabbccddeeff", sha256: digest }),
    ],
    ["no consent at all", () => ({})],
  ])("refuses %s before anything is erased and closes the tool connection", async (_case, consent) => {
    const { reader, commands } = erasedReader();
    running = await toolPage([reader]);
    const { host } = running;
    const bytes = await withImage(running, reader.mac);
    await act(host, "toolConnect");
    const events = await act(host, "restore", consent(reader.mac, sha256(bytes)));
    expect(events).toEqual([
      { kind: "failure", message: "目标设备或恢复授权不匹配", action: "restore" },
      expect.objectContaining({ kind: "state" }),
    ]);
    expect(commands.count(OP.ERASE_FLASH)).toBe(0);
    expect(openSessions(running)).toBe(0);
  });

  it("refuses an image of unknown origin when the consent does not accept one", async () => {
    const { reader, commands } = erasedReader();
    running = await toolPage([reader]);
    const { host } = running;
    const bytes = await withImage(running);
    await act(host, "toolConnect");
    const consent = { overwrite: true, target: reader.mac, sha256: sha256(bytes) };
    const refused = await act(host, "restore", consent);
    expect(refused[0]).toEqual({ kind: "failure", message: "目标设备或恢复授权不匹配", action: "restore" });
    expect(commands.count(OP.ERASE_FLASH)).toBe(0);
  });
});
