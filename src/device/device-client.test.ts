import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createVirtualReader, type VirtualReader, type VirtualSerialPort } from "../../sim/index";
import {
  checkDeviceIdentity,
  DeviceClient,
  deviceCommandTimeouts,
  SerialLog,
  showsNoApplication,
} from "./index";
import { quietConsole } from "../../test/support/quiet";

interface Rig {
  reader: VirtualReader;
  port: VirtualSerialPort;
  client: DeviceClient;
  log: SerialLog;
  boot: string[];
}

// These tests read the boot text of a reader that booted before the port opened: the console
// keeps all of it here instead of the USB FIFO's first 64 bytes.
function rig(reader: VirtualReader = createVirtualReader({ consoleBufferBytes: Infinity })): Rig {
  const log = new SerialLog();
  const boot: string[] = [];
  const port = reader.port!;
  const client = new DeviceClient(port, { log, console: { log: (line) => boot.push(line) } });
  return { reader, port, client, log, boot };
}

/** Puts a mute device model behind the link: it records what the host sends; the test answers. */
function rawDevice(reader: VirtualReader) {
  const decoder = new TextDecoder();
  let heard = "";
  // Only what the test sends reaches the host: nothing the firmware printed before.
  reader.link.clearConsole();
  reader.link.device = { receive: (bytes) => void (heard += decoder.decode(bytes, { stream: true })) };
  return {
    heard: () => heard,
    send: (data: string | Uint8Array) => reader.deviceSend(data),
  };
}

async function openRaw(): Promise<Rig & ReturnType<typeof rawDevice>> {
  const parts = rig();
  const device = rawDevice(parts.reader);
  await parts.client.open();
  return { ...parts, ...device };
}

const reply = (id: number, body: Record<string, unknown>) =>
  `@QUOVIX_INIT ${JSON.stringify({ id, ...body })}\n`;

describe("DeviceClient on the virtual reader", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens at the given rate with a 64 KiB buffer and writes compact request lines with rising ids", async () => {
    const { port, client, reader } = rig();
    const device = rawDevice(reader);
    const open = vi.spyOn(port, "open");
    await client.open(921600);
    expect(open).toHaveBeenCalledWith({ baudRate: 921600, bufferSize: 65536 });
    expect(port.baudRate).toBe(921600);
    const base = client.lastId;
    expect(Number.isInteger(base) && base >= 0 && base < 1e9).toBe(true);
    void client.request("status").catch(() => {});
    void client.request("bundle.chunk", { offset: 0, data: "AAE=", id: 5, cmd: "x" }).catch(() => {});
    void client
      .request("transfer.begin", { manifest: "m", files: 2, bytes: 9, version: undefined })
      .catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(device.heard()).toBe(
      `\n@QUOVIX_INIT {"id":${base + 1},"cmd":"status"}\n` +
        `\n@QUOVIX_INIT {"id":${base + 2},"cmd":"bundle.chunk","offset":0,"data":"AAE="}\n` +
        `\n@QUOVIX_INIT {"id":${base + 3},"cmd":"transfer.begin","manifest":"m","files":2,"bytes":9}\n`,
    );
    await client.close();
  });

  it.each([
    ["every byte value", "bundle.chunk", 0, Uint8Array.from({ length: 256 }, (_, i) => i)],
    ["a resource chunk far into its file", "resource.chunk", 2 ** 40 + 1536, new Uint8Array([0xc0, 0x0a])],
    ["an empty chunk", "bundle.chunk", 3, new Uint8Array(0)],
    ["a command that needs escapes", 'q"\\\n\u2028ü\ud800', -0, new Uint8Array([0xff])],
    ["an offset JSON writes as null", "bundle.chunk", NaN, new Uint8Array([1])],
  ])("writes a chunk line byte for byte as request would: %s", async (_n, command, offset, bytes) => {
    const { client, reader } = rig();
    const heard: number[] = [];
    reader.link.device = { receive: (received) => void heard.push(...received) };
    await client.open();
    void client.requestChunk(command, offset, bytes).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    const data = [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
    const message = JSON.stringify({ id: client.lastId, cmd: command, offset, data });
    expect(Buffer.from(heard).equals(Buffer.from(`\n@QUOVIX_INIT ${message}\n`))).toBe(true);
    await client.close();
  });

  it("gets the firmware's status for overlapping requests and accepts its identity", async () => {
    const { client, reader, boot } = rig(
      createVirtualReader({ mac: "a1b2c3d4e5f6", consoleBufferBytes: Infinity }),
    );
    await client.open();
    const statuses = await Promise.all([
      client.request("status"),
      client.request("status"),
      client.request("status"),
    ]);
    for (const status of statuses) expect(() => checkDeviceIdentity(status, "a1b2c3d4e5f6")).not.toThrow();
    expect((statuses[0] as { boot_id: string }).boot_id).toBe(reader.firmware.bootId);
    expect(boot.some((line) => line.startsWith("[device boot] ESP-ROM:esp32s31"))).toBe(true);
    reader.firmware.faults.failCommands["bundle.finish"] = "insufficient_space";
    await expect(client.request("bundle.finish")).rejects.toThrow("insufficient_space");
    await client.close();
  });

  it("matches answers by id in any order, with log text before the marker and CR at the end", async () => {
    const { client, send, log } = await openRaw();
    const first = client.request("status");
    const second = client.request("resource.chunk", { offset: 0, data: "" });
    const [a, b] = [client.lastId - 1, client.lastId];
    send(`I (5) app: noise @QUOVIX_INIT {"id":${b},"ok":true,"result":{"received":3}}\r\n`);
    send(reply(a, { ok: true, result: { boot_id: "x" } }));
    await expect(second).resolves.toEqual({ received: 3 });
    await expect(first).resolves.toEqual({ boot_id: "x" });
    expect(log.snapshot()).not.toContain("QUOVIX");
    await client.close();
  });

  it.each([
    [{ ok: false }, "device_error"],
    [{ ok: false, error: "" }, "device_error"],
    [{ ok: "true", result: 1 }, "device_error"],
    [{ ok: false, error: "resource_checksum_failed" }, "resource_checksum_failed"],
  ])("fails an answer %j with %s", async (body, code) => {
    const { client, send } = await openRaw();
    const pending = client.request("status");
    send(reply(client.lastId, body));
    await expect(pending).rejects.toThrow(code);
    await client.close();
  });

  it("drops answers for unknown ids and broken JSON, and times out what stays unanswered", async () => {
    const { client, send } = await openRaw();
    const pending = client.request("status");
    const id = client.lastId;
    const seen = expect(pending).rejects.toThrow("device_timeout");
    send(reply(id + 7, { ok: true, result: 1 }));
    send(reply(id - 1, { ok: true, result: 1 }));
    send(`@QUOVIX_INIT {"id":${id},"ok":tru\n@QUOVIX_INIT null\n@QUOVIX_INIT 17\n`);
    await vi.advanceTimersByTimeAsync(9999);
    expect(client.pendingCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await seen;
    send(reply(id, { ok: true, result: "late" }));
    await vi.advanceTimersByTimeAsync(0);
    expect([client.pendingCount, client.failed]).toEqual([0, false]);
    await client.close();
  });

  it("times out an answer the firmware garbles", async () => {
    const { client, reader } = rig();
    await client.open();
    reader.firmware.faults.brokenAnswers = 1;
    const broken = expect(client.request("status")).rejects.toThrow("device_timeout");
    await vi.advanceTimersByTimeAsync(10000);
    await broken;
    await expect(client.request("status")).resolves.toMatchObject({ boot_id: reader.firmware.bootId });
    await client.close();
  });

  it.each(Object.entries(deviceCommandTimeouts))(
    "gives %s its own limit of %i ms unless the caller names one",
    async (command, limit) => {
      const { client } = await openRaw();
      let outcome: unknown;
      client.request(command).catch((error: Error) => (outcome = error.message));
      let named: unknown;
      client.request(command, {}, 50).catch((error: Error) => (named = error.message));
      await vi.advanceTimersByTimeAsync(50);
      expect(named).toBe("device_timeout");
      await vi.advanceTimersByTimeAsync(limit - 51);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe("device_timeout");
      await client.close();
    },
  );

  it("times out a request whose write never completes", async () => {
    const { client, reader } = rig();
    await client.open();
    reader.faults.stallWrites = true;
    const stalled = expect(client.request("status", {}, 2000)).rejects.toThrow("device_timeout");
    await vi.advanceTimersByTimeAsync(2000);
    await stalled;
    reader.faults.stallWrites = false;
    await client.close();
  });

  it("empties the buffer after 8192 characters without LF, losing the answer that straddled it", async () => {
    const { client, send } = await openRaw();
    const lost = client.request("status");
    const lostSeen = expect(lost).rejects.toThrow("device_timeout");
    send("x".repeat(8170) + `@QUOVIX_INIT {"id":${client.lastId},"ok":true,`);
    send(`"result":1}\n`);
    await vi.advanceTimersByTimeAsync(10000);
    await lostSeen;
    const next = client.request("status");
    send(reply(client.lastId, { ok: true, result: 2 }));
    await expect(next).resolves.toBe(2);
    await client.close();
  });

  it("survives a flood without LF, invalid UTF-8 and broken JSON within its caps", async () => {
    const { client, send, log } = await openRaw();
    const chunk = new TextEncoder().encode("f".repeat(4096));
    for (let i = 0; i < 256; i += 1) send(chunk);
    send(new Uint8Array([0x0a, 0x62, 0xff, 0xfe, 0xc0, 0x0a]));
    send("@QUOVIX_INIT {{{{\n@QUOVIX_INIT \xff\n");
    const pending = client.request("status");
    send(reply(client.lastId, { ok: true, result: "alive" }));
    await expect(pending).resolves.toBe("alive");
    expect(log.length).toBe(2);
    expect(log.bytes).toBeLessThan(8400);
    expect(log.lines[0].text).toContain(" [超长行已截断]");
    expect(log.lines[1].text).toContain("] b\ufffd\ufffd\ufffd\n");
    await client.close();
  });

  it("logs console lines redacted, keeps protocol lines out and sends boot lines to the diagnostic console", async () => {
    const { client, send, log, boot } = await openRaw();
    send("ESP-ROM:esp32s31-20240501\r\nrst:0x1 (POWERON)\nhello\n");
    send("xE (12) not at start\nE (13) sdcard: fail\n" + "Guru Meditation " + "g".repeat(600) + "\n");
    send(reply(1, { ok: true }) + "mac 24:0a:c4:12:34:56 token=abc\nmac 24:0a:c4:12:34:56\n");
    await vi.advanceTimersByTimeAsync(0);
    expect(boot).toEqual([
      "[device boot] ESP-ROM:esp32s31-20240501\r",
      "[device boot] rst:0x1 (POWERON)",
      "[device boot] E (13) sdcard: fail",
      "[device boot] " + ("Guru Meditation " + "g".repeat(600)).slice(0, 500),
    ]);
    const stored = log.snapshot();
    expect(stored).toContain("[device] hello\n");
    expect(stored).toContain("[device] [敏感字段或初始化协议已省略]\n");
    expect(stored).toContain("[device] mac **:**:**:12:34:56\n");
    expect(stored).not.toMatch(/QUOVIX|abc|24:0a:c4/);
    await client.close();
  });

  it.each([
    ["the reader is unplugged", (reader: VirtualReader) => reader.unplug(), "closed"],
    ["a line error fails the read", (reader: VirtualReader) => reader.lineError("BreakError"), "open"],
  ])(
    "fails every pending request when %s, refuses new ones, and leaves the port to close",
    async (_n, end, state) => {
      const { client, reader, port, log } = rig();
      rawDevice(reader);
      await client.open();
      const pending = [client.request("status"), client.request("bundle.finish")];
      // Ends inside a UTF-8 sequence, which the closing flush writes as U+FFFD.
      reader.deviceSend(new Uint8Array([...new TextEncoder().encode("partial line "), 0xe4, 0xb8]));
      await vi.advanceTimersByTimeAsync(0);
      end(reader);
      for (const request of pending) await expect(request).rejects.toThrow("device_disconnected");
      expect(client.failed).toBe(true);
      expect(log.snapshot()).toContain("[device] partial line \ufffd\n");
      await expect(client.request("status")).rejects.toThrow("device_disconnected");
      expect(port.state).toBe(state);
      await client.close();
      expect(port.state).toBe("closed");
    },
  );

  it("closes once for every caller and fails what was pending", async () => {
    const { client, port } = await openRaw();
    const close = vi.spyOn(port, "close");
    const pending = client.request("status");
    const first = client.close();
    expect(client.close()).toBe(first);
    await expect(pending).rejects.toThrow("device_disconnected");
    await first;
    expect(close).toHaveBeenCalledTimes(1);
    expect(port.state).toBe("closed");
    await expect(client.request("status")).rejects.toThrow("device_disconnected");
    await expect(client.open()).rejects.toThrow("device_disconnected");
  });

  it("bounds a hung close to 3000 ms and refuses a reopen until the close really ends", async () => {
    const { client, port, reader } = rig();
    await client.open();
    reader.faults.hangClose = true;
    const closing = client.close();
    const seen = expect(closing).rejects.toThrow("serial_cleanup_timeout");
    await vi.advanceTimersByTimeAsync(3000);
    await seen;
    const next = new DeviceClient(port, { log: new SerialLog(), console: quietConsole });
    await expect(next.open()).rejects.toThrow("serial_port_busy");
    reader.faults.hangClose = false;
    await vi.advanceTimersByTimeAsync(0);
    await next.open();
    await expect(next.request("status")).resolves.toMatchObject({ boot_id: reader.firmware.bootId });
    await next.close();
  });

  it.each<[string, string, (r: Rig) => void | Promise<void>]>([
    ["an open port", "serial_port_busy", (r) => r.port.open({ baudRate: 115200 })],
    ["a lost open", "device_disconnected", (r) => void (r.reader.faults.failOpen = true)],
    ["a refused open", "serial_permission_denied", (r) => void (r.reader.faults.failOpen = "SecurityError")],
    ["an unplugged port", "device_disconnected", (r) => r.reader.unplug()],
  ])("raises for %s: %s", async (_name, code, arrange) => {
    const parts = rig();
    await arrange(parts);
    await expect(parts.client.open()).rejects.toThrow(code);
  });

  it("closes the port again when it opens without streams", async () => {
    const { client, port } = rig();
    vi.spyOn(port, "writable", "get").mockReturnValue(null);
    await expect(client.open()).rejects.toThrow("device_disconnected");
    expect(port.state).toBe("closed");
  });
});

describe("boot text that shows no application boots", () => {
  it.each([
    ["invalid header: 0xffffffff\r", true],
    ["invalid header: 0x00000000", true],
    ["E (60) boot: No bootable app partitions in the partition table", true],
    ["E (40) boot: load partition table error!", true],
    // The bootloader falls back to the other slot: not yet a reader that boots nothing.
    ["E (72) boot: OTA app partition slot 0 is not bootable", false],
    ["I (50) boot: Loaded app from partition at offset 0x20000", false],
    ['@QUOVIX_INIT {"note":"invalid header: 0xffffffff"}', false],
  ])("%s: %s", (line, expected) => {
    expect(showsNoApplication(line)).toBe(expected);
  });

  it("reaches a console listener of the client, protocol lines do not", async () => {
    const reader = createVirtualReader({
      flash: new Uint8Array(16 * 1024 * 1024).fill(0xff),
      timing: "fast",
    });
    const { client } = rig(reader);
    const heard: string[] = [];
    const stop = client.onConsoleLine((line) => heard.push(line.trim()));
    await client.open(115200);
    await vi.waitFor(() => expect(heard).toContain("invalid header: 0xffffffff"), { timeout: 10000 });
    stop();
    const count = heard.length;
    reader.deviceSend("invalid header: 0xffffffff\r\n");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard.length).toBe(count);
    await client.close();
  });
});
