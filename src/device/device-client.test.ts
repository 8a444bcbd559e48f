import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { serialFailure } from "../core";
import { FakePort } from "../../test/support/fake-port";
import { DeviceClient, deviceCommandTimeouts, SerialLog } from "./index";

const requestsOf = (port: FakePort) => port.written.map((chunk) => new TextDecoder().decode(chunk));

async function openClient(options: { log?: SerialLog; console?: { log(line: string): void } } = {}) {
  const port = new FakePort();
  const log = options.log ?? new SerialLog();
  const client = await new DeviceClient(port, { log, console: options.console ?? { log: () => {} } }).open();
  return { port, client, log };
}

const reply = (id: number, body: Record<string, unknown>) =>
  `@QUOVIX_INIT ${JSON.stringify({ id, ...body })}\n`;

describe("DeviceClient", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens at the given rate with a 64 KiB buffer and writes compact request lines with rising ids", async () => {
    const port = new FakePort();
    const client = await new DeviceClient(port, { log: new SerialLog() }).open(921600);
    expect(port.opens).toEqual([{ baudRate: 921600, bufferSize: 65536 }]);
    const base = client.next;
    expect(Number.isInteger(base) && base >= 0 && base < 1e9).toBe(true);
    void client.request("status").catch(() => {});
    void client.request("bundle.chunk", { offset: 0, data: "AAE=" }).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(requestsOf(port)).toEqual([
      `\n@QUOVIX_INIT {"id":${base + 1},"cmd":"status"}\n`,
      `\n@QUOVIX_INIT {"id":${base + 2},"cmd":"bundle.chunk","offset":0,"data":"AAE="}\n`,
    ]);
    await client.close();
  });

  it("matches answers by id in any order, with log text before the marker and CR at the end", async () => {
    const { port, client, log } = await openClient();
    const first = client.request("status");
    const second = client.request("resource.chunk", { offset: 0, data: "" });
    const [a, b] = [client.next - 1, client.next];
    port.send(`I (5) app: noise @QUOVIX_INIT {"id":${b},"ok":true,"result":{"received":3}}\r\n`);
    port.send(reply(a, { ok: true, result: { boot_id: "x" } }));
    await expect(second).resolves.toEqual({ received: 3 });
    await expect(first).resolves.toEqual({ boot_id: "x" });
    expect(log.snapshot()).toBe("");
    await client.close();
  });

  it.each([
    [{ ok: false }, "device_error"],
    [{ ok: false, error: "" }, "device_error"],
    [{ ok: false, error: "insufficient_space" }, "insufficient_space"],
    [{ error: "resource_checksum_failed" }, "resource_checksum_failed"],
  ])("fails an answer %j with %s", async (body, code) => {
    const { port, client } = await openClient();
    const pending = client.request("status");
    port.send(reply(client.next, body));
    await expect(pending).rejects.toThrow(code);
    await client.close();
  });

  it("drops answers for unknown ids and broken JSON, and times out what stays unanswered", async () => {
    const { port, client } = await openClient();
    const pending = client.request("status");
    const id = client.next;
    const seen = expect(pending).rejects.toThrow("device_timeout");
    port.send(reply(id + 7, { ok: true, result: 1 }));
    port.send(`@QUOVIX_INIT {"id":${id},"ok":tru\n`);
    port.send("@QUOVIX_INIT null\n@QUOVIX_INIT 17\n");
    await vi.advanceTimersByTimeAsync(10000);
    await seen;
    port.send(reply(id, { ok: true, result: "late" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(client.pendingCount).toBe(0);
    expect(client.failed).toBe(false);
    await client.close();
  });

  it.each(Object.entries(deviceCommandTimeouts))(
    "gives %s its own limit of %i ms unless the caller names one",
    async (command, limit) => {
      const { client } = await openClient();
      let outcome: unknown;
      client.request(command).catch((error: Error) => (outcome = error.message));
      client.request(command, {}, 50).catch(() => {});
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(outcome).toBeUndefined();
      expect(client.pendingCount).toBe(limit > 50 ? 1 : 2);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe("device_timeout");
      await client.close();
    },
  );

  it("empties the buffer after 8192 characters without LF, losing the answer that straddled it", async () => {
    const { port, client } = await openClient();
    const lost = client.request("status");
    const lostSeen = expect(lost).rejects.toThrow("device_timeout");
    port.send("x".repeat(8170) + `@QUOVIX_INIT {"id":${client.next},"ok":true,`);
    port.send(`"result":1}\n`);
    await vi.advanceTimersByTimeAsync(10000);
    await lostSeen;
    const next = client.request("status");
    port.send(reply(client.next, { ok: true, result: 2 }));
    await expect(next).resolves.toBe(2);
    await client.close();
  });

  it("survives a flood without LF, invalid UTF-8 and broken JSON within its caps", async () => {
    const log = new SerialLog();
    const { port, client } = await openClient({ log });
    const chunk = new TextEncoder().encode("f".repeat(4096));
    for (let i = 0; i < 256; i += 1) port.send(chunk);
    port.send(new Uint8Array([0xff, 0xfe, 0xc0, 0x0a]));
    port.send("@QUOVIX_INIT {{{{\n");
    const pending = client.request("status");
    port.send(reply(client.next, { ok: true, result: "alive" }));
    await expect(pending).resolves.toBe("alive");
    expect(log.length).toBe(1);
    expect(log.bytes).toBeLessThan(8400);
    expect(log.snapshot()).toContain(" [超长行已截断]");
    await client.close();
  });

  it("logs console lines, keeps protocol lines out and sends boot lines to the diagnostic console", async () => {
    const lines: string[] = [];
    const log = new SerialLog();
    const { port, client } = await openClient({ log, console: { log: (line) => lines.push(line) } });
    port.send("ESP-ROM:esp32s31-20240501\r\nrst:0x1 (POWERON)\nhello\n");
    port.send("xE (12) not at start\nE (13) sdcard: fail\n" + "Guru Meditation " + "g".repeat(600) + "\n");
    port.send(reply(1, { ok: true }) + "mac 24:0a:c4:12:34:56\n");
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual([
      "[device boot] ESP-ROM:esp32s31-20240501\r",
      "[device boot] rst:0x1 (POWERON)",
      "[device boot] E (13) sdcard: fail",
      "[device boot] " + ("Guru Meditation " + "g".repeat(600)).slice(0, 500),
    ]);
    const stored = log.snapshot();
    expect(stored).toContain("[device] hello\n");
    expect(stored).toContain("[device] mac **:**:**:12:34:56\n");
    expect(stored).not.toContain("QUOVIX");
    await client.close();
  });

  it.each([
    ["the stream ends", (port: FakePort) => port.endStream()],
    ["a read fails", (port: FakePort) => port.lose()],
  ])(
    "fails every pending request when %s, refuses new ones, and leaves the port to close",
    async (_n, end) => {
      const log = new SerialLog();
      const { port, client } = await openClient({ log });
      const pending = [client.request("status"), client.request("bundle.finish")];
      port.send("partial line");
      end(port);
      for (const request of pending) await expect(request).rejects.toThrow("device_disconnected");
      expect(client.failed).toBe(true);
      expect(log.snapshot()).toContain("[device] partial line\n");
      await expect(client.request("status")).rejects.toThrow("device_disconnected");
      expect(port.closes).toBe(0);
      await client.close();
      expect(port.closes).toBe(1);
    },
  );

  it("fails a request whose write fails with the normalised failure", async () => {
    const { port, client } = await openClient();
    port.failWrites = serialFailure("lost");
    await expect(client.request("status")).rejects.toThrow("device_disconnected");
    expect(client.pendingCount).toBe(0);
    await client.close();
  });

  it("closes once for every caller and fails what was pending", async () => {
    const { port, client } = await openClient();
    const pending = client.request("status");
    const first = client.close();
    expect(client.close()).toBe(first);
    await expect(pending).rejects.toThrow("device_disconnected");
    await first;
    expect(port.closes).toBe(1);
    expect(port.readable).toBeNull();
    await expect(client.request("status")).rejects.toThrow("device_disconnected");
  });

  it("bounds a hung close to 3000 ms and refuses a reopen until the close really ends", async () => {
    const { port, client } = await openClient();
    let release!: () => void;
    port.hangClose = new Promise((resolve) => (release = resolve));
    const closing = client.close();
    const seen = expect(closing).rejects.toThrow("serial_cleanup_timeout");
    await vi.advanceTimersByTimeAsync(3000);
    await seen;
    await expect(new DeviceClient(port, { log: new SerialLog() }).open()).rejects.toThrow("serial_port_busy");
    release();
    await vi.advanceTimersByTimeAsync(0);
    const again = await new DeviceClient(port, { log: new SerialLog() }).open();
    await again.close();
  });

  it.each([
    ["an open port", "serial_port_busy"],
    ["a port without streams", "device_disconnected"],
  ])("raises for %s: %s", async (kind, code) => {
    const port = new FakePort();
    if (kind === "an open port") await port.open({ baudRate: 115200 });
    else {
      const open = port.open.bind(port);
      port.open = async (options) => {
        await open(options);
        port.writable = null;
      };
    }
    await expect(new DeviceClient(port, { log: new SerialLog() }).open()).rejects.toThrow(code);
    if (kind !== "an open port") expect(port.closes).toBe(1);
  });
});
