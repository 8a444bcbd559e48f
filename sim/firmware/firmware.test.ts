import { afterEach, describe, expect, it, vi } from "vitest";
import { codeError } from "../../src/core/index";
import {
  createVirtualReader,
  firmwareError,
  openHostSession,
  QUOVIX_FIRMWARE,
  type FirmwarePart,
  VirtualSdCard,
  type VirtualReader,
} from "../index";

const STATUS_FIELDS = [
  "protocol",
  "product",
  "chip",
  "boot_id",
  "mac",
  "firmware_version",
  "resource_version",
  "initialized",
  "installed_resource_version",
  "installed_manifest",
  "resource_valid",
  "normal_boot",
  "state",
  "transfer_version",
  "received",
  "transfer_manifest",
  "resource_path",
  "transfer_pending",
  "total",
  "resource_sha256",
  "bundle_files",
  "bundle_reused",
  "bundle_unpack_ms",
];

// Mirrors the device client's boot-line pattern.
const BOOT_LINE = /ESP-ROM|rst:|boot:|load:|entry |Quovix|cpu_start|heap_init|spi_flash|^E \(/;

async function ask(reader: VirtualReader, cmd: string, fields?: Record<string, unknown>) {
  const session = await openHostSession(reader.port!);
  await session.sendRequest(7, cmd, fields);
  await vi.waitFor(() => expect(session.response(7)).toBeDefined());
  const response = session.response(7)!;
  await session.close();
  return response;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("running firmware", () => {
  it("answers status with the full device status", async () => {
    const reader = createVirtualReader({ mac: "0a1b2c3d4e5f", firmware: { version: "2.3.0" } });
    const response = await ask(reader, "status");
    expect(response).toMatchObject({ id: 7, ok: true });
    const status = response.result!;
    expect(Object.keys(status).sort()).toEqual([...STATUS_FIELDS].sort());
    expect(status).toMatchObject({
      protocol: 1,
      product: "kestrom-slate4-plus",
      chip: "esp32s31",
      mac: "0a1b2c3d4e5f",
      firmware_version: "2.3.0",
      transfer_version: 3,
      initialized: false,
      state: "usb",
    });
    expect(status.boot_id).toMatch(/^[0-9a-f]{16}$/);
  });

  it.each([
    ["an unknown command", { id: 3, cmd: "frobnicate" }, { id: 3, ok: false, error: "unknown_command" }],
    ["a request without cmd", { id: 4 }, { id: 4, ok: false, error: "invalid_request" }],
  ])("answers %s with ok false and an error code", async (_name, request, expected) => {
    const reader = createVirtualReader();
    const session = await openHostSession(reader.port!);
    await session.write(`\n@QUOVIX_INIT ${JSON.stringify(request)}\n`);
    await vi.waitFor(() => expect(session.response(request.id)).toEqual(expected));
    await session.close();
  });

  it("ignores broken lines and frames requests split across and packed into chunks", async () => {
    const reader = createVirtualReader();
    const session = await openHostSession(reader.port!);
    const line = (id: number) => `\n@QUOVIX_INIT {"id":${id},"cmd":"status"}\n`;
    await session.write('\n@QUOVIX_INIT {"id":1,"cmd":"sta\n');
    const split = line(2);
    await session.write(split.slice(0, 9));
    await session.write(split.slice(9) + "noise without marker\r\n" + line(3) + line(4));
    await vi.waitFor(() => expect(session.responses().map((r) => r.id)).toEqual([2, 3, 4]));
    expect(reader.firmware.requests.map((r) => r.cmd)).toEqual(["status", "status", "status"]);
    await session.close();
  });

  it("keeps only the console FIFO's first 64 bytes of the boot text for a host that opens the port later", async () => {
    const reader = createVirtualReader();
    const session = await openHostSession(reader.port!);
    await session.sendRequest(1, "status");
    await vi.waitFor(() => expect(session.response(1)).toBeDefined());
    const beforeAnswer = session.text.slice(0, session.text.indexOf("@QUOVIX"));
    expect(beforeAnswer).toBe(session.text.slice(0, 64));
    expect(beforeAnswer).toMatch(/^ESP-ROM:esp32s31/);
    expect(beforeAnswer).not.toContain("boot:");
    await session.close();
  });

  it("prints boot text with ANSI colours and recognisable boot lines once a host opens the port", async () => {
    const reader = createVirtualReader({ consoleBufferBytes: Infinity });
    const session = await openHostSession(reader.port!);
    await vi.waitFor(() => expect(session.text).toContain("state usb"));
    const lines = session.text.split("\r\n");
    expect(lines[0]).toMatch(/^ESP-ROM:esp32s31/);
    expect(lines[2]).toMatch(/^rst:0x1 \(POWERON\),boot:0xc/);
    expect(session.text).toContain("\x1b[0;32mI (");
    expect(lines.filter((l) => BOOT_LINE.test(l)).length).toBeGreaterThan(8);
    expect(session.text).toContain(`boot ${reader.firmware.bootId}`);
    await session.close();
    const again = await openHostSession(reader.port!);
    await again.sendRequest(1, "status");
    await vi.waitFor(() => expect(again.response(1)).toBeDefined());
    expect(again.text).not.toContain("ESP-ROM");
    await again.close();
  });

  it("reboots with a new boot id as a new port object with the same ids", async () => {
    const reader = createVirtualReader({ granted: true, consoleBufferBytes: Infinity });
    const before = (await ask(reader, "status")).result;
    const oldPort = reader.port!;
    await reader.reboot();
    expect(reader.port).not.toBe(oldPort);
    expect(oldPort.connected).toBe(false);
    expect(reader.port!.getInfo()).toEqual(oldPort.getInfo());
    expect(await reader.serial.getPorts()).toEqual([reader.port]);
    const session = await openHostSession(reader.port!);
    await vi.waitFor(() => expect(session.text).toContain("rst:0x3 (SW_SYS_RESET)"));
    await session.sendRequest(1, "status");
    await vi.waitFor(() => expect(session.response(1)).toBeDefined());
    expect(session.response(1)!.result!.boot_id).not.toBe(before!.boot_id);
    await session.close();
  });

  it("restarts after answering a command that asks for it, once the answer is out", async () => {
    vi.useFakeTimers();
    const reader = createVirtualReader({ reenumerateMs: 300 });
    reader.firmware.commands.set("test.restart", (_fields, context) => {
      context.rebootAfterAnswer();
      return context.status();
    });
    const session = await openHostSession(reader.port!);
    const oldPort = reader.port!;
    const bootId = reader.firmware.bootId;
    await session.sendRequest(1, "test.restart");
    await vi.advanceTimersByTimeAsync(0);
    expect(session.response(1)).toMatchObject({ ok: true, result: { boot_id: bootId } });
    expect(oldPort.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(session.readError).toMatchObject({ name: "NetworkError" });
    expect(reader.port).toBeUndefined();
    await vi.advanceTimersByTimeAsync(300);
    expect(reader.port).toBeDefined();
    expect(reader.firmware.bootId).not.toBe(bootId);
    await session.close();
  });

  it("is settled only once a restart it was asked for is back under its new port", async () => {
    vi.useFakeTimers();
    const reader = createVirtualReader({ reenumerateMs: 300 });
    reader.firmware.commands.set("test.restart", (_fields, context) => {
      context.rebootAfterAnswer();
      return context.status();
    });
    const session = await openHostSession(reader.port!);
    await session.sendRequest(1, "test.restart");
    await vi.advanceTimersByTimeAsync(0);
    expect(session.response(1)).toMatchObject({ ok: true });
    expect(reader.busy).toBe(true);
    let settled = false;
    void reader.serial.settled().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(319);
    expect(reader.port).toBeUndefined();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(5);
    expect(reader.port).toBeDefined();
    expect(settled).toBe(true);
    expect(reader.busy).toBe(false);
    await session.close();
  });

  it("runs the commands of the parts it is made of, with their error codes", async () => {
    const echo: FirmwarePart = {
      commands: {
        "test.echo": async (fields) => {
          if (fields.fail === "thrown") throw firmwareError("insufficient_space");
          if (fields.fail === "coded") throw codeError("resource_checksum_failed");
          if (fields.fail === "bug") throw new TypeError("x is undefined");
          return { echoed: fields.value };
        },
      },
    };
    const reader = createVirtualReader({ firmware: { parts: [...QUOVIX_FIRMWARE, echo] } });
    expect(await ask(reader, "test.echo", { value: 5 })).toEqual({ id: 7, ok: true, result: { echoed: 5 } });
    expect(await ask(reader, "test.echo", { fail: "thrown" })).toMatchObject({ error: "insufficient_space" });
    expect(await ask(reader, "test.echo", { fail: "coded" })).toMatchObject({
      error: "resource_checksum_failed",
    });
    expect(await ask(reader, "test.echo", { fail: "bug" })).toMatchObject({
      ok: false,
      error: "internal_error",
    });
  });

  it("loses, breaks, delays and fails answers on request", async () => {
    vi.useFakeTimers();
    const reader = createVirtualReader({ consoleBufferBytes: Infinity });
    const session = await openHostSession(reader.port!);
    reader.firmware.faults.loseAnswers = 1;
    reader.firmware.faults.brokenAnswers = 1;
    await session.sendRequest(1, "status");
    await session.sendRequest(2, "status");
    await session.sendRequest(3, "status");
    await vi.advanceTimersByTimeAsync(0);
    expect(session.responses().map((r) => r.id)).toEqual([3]);
    expect(session.text.split("\n").filter((l) => l.startsWith("@QUOVIX_INIT "))).toHaveLength(2);

    reader.firmware.faults.answerDelayMs = 500;
    await session.sendRequest(4, "status");
    await vi.advanceTimersByTimeAsync(499);
    expect(session.response(4)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(session.response(4)).toMatchObject({ ok: true });

    reader.firmware.faults.answerDelayMs = 0;
    reader.firmware.faults.failCommands.status = "busy";
    await session.sendRequest(5, "status");
    await vi.advanceTimersByTimeAsync(0);
    expect(session.response(5)).toEqual({ id: 5, ok: false, error: "busy" });
    await session.close();
  });

  it("lets tests inject raw device output between answers", async () => {
    const reader = createVirtualReader();
    const session = await openHostSession(reader.port!);
    reader.deviceSend("Guru Meditation Error: Core 0 panic'ed\r\n");
    reader.deviceSend(new Uint8Array([0xff, 0xfe, 0x0a]));
    await session.sendRequest(1, "status");
    await vi.waitFor(() => expect(session.response(1)).toBeDefined());
    expect(session.text).toContain("Guru Meditation");
    await session.close();
  });
});

describe("resets", () => {
  it("the reset button reboots the firmware with a new boot id and a new port", async () => {
    const reader = createVirtualReader();
    const { bootId } = reader.firmware;
    const port = reader.port;
    await reader.pressReset();
    expect(reader.firmware.bootId).not.toBe(bootId);
    expect(reader.port).not.toBe(port);
    expect(reader.mode).toBe("application");
    expect(reader.lastBoot).toMatchObject({ reason: "reset-button", bootCount: 2 });
  });

  it("with the BOOT button held, a reset enters download mode and the firmware stops answering", async () => {
    vi.useFakeTimers();
    const reader = createVirtualReader({ consoleBufferBytes: Infinity });
    reader.holdBootButton = true;
    await reader.pressReset();
    expect(reader.mode).toBe("download");
    const session = await openHostSession(reader.port!);
    await vi.waitFor(() => expect(session.text).toContain("waiting for download"));
    expect(session.text).toContain("boot:0x4 (DOWNLOAD");
    await session.sendRequest(1, "status");
    await vi.advanceTimersByTimeAsync(10000);
    expect(session.responses()).toEqual([]);
    await session.close();
  });

  it("hands the active role to an installed ROM model and routes host signals to the reset handler", async () => {
    const reader = createVirtualReader({ bootMode: "download" });
    const received: number[] = [];
    const started: string[] = [];
    reader.setRomDevice({
      receive: (bytes) => received.push(...bytes),
      start: (boot) => started.push(boot.reason),
    });
    expect(started).toEqual(["power-on"]);
    const signals: string[] = [];
    reader.setSignalHandler((s, r) => {
      signals.push(`${+s.dtr}${+s.rts}`);
      if (s.rts && !s.dtr) void r.boot("application", { reason: "usb-reset" });
    });
    const session = await openHostSession(reader.port!);
    await session.write(new Uint8Array([0xc0, 0x00, 0xc0]));
    expect(received).toEqual([0xc0, 0x00, 0xc0]);
    await reader.port!.setSignals({ dataTerminalReady: false, requestToSend: true });
    expect(signals).toEqual(["01"]);
    expect(reader.mode).toBe("application");
    await vi.waitFor(() => expect(session.text).toContain("rst:0x15 (USB_UART_CHIP_RESET)"));
    await session.close();
  });

  it("counts whole clusters of a real-sized card as used", () => {
    const card = new VirtualSdCard(1024 * 1024 * 1024);
    card.write("Quovix/a.bin", new Uint8Array(1));
    expect(card.free).toBe(card.capacity - 32768);
    card.append("Quovix/a.bin", new Uint8Array(32767));
    expect(card.free).toBe(card.capacity - 32768);
    card.append("Quovix/a.bin", new Uint8Array(1));
    expect(card.free).toBe(card.capacity - 65536);
    card.write("Quovix/b.bin", new Uint8Array(0));
    expect(card.free).toBe(card.capacity - 65536);
  });

  it("keeps flash and SD contents across reboots", async () => {
    const reader = createVirtualReader({ sdCapacity: 10 });
    expect(reader.flash).toHaveLength(16 * 1024 * 1024);
    // A reader made running its firmware holds an installed one; the first sector is unused.
    expect(reader.lastFlashBoot).toMatchObject({ boots: true, application: { version: "1.0.0" } });
    reader.flash[0] = 0xe9;
    reader.sd.write("/Quovix//fonts/a.bin", new Uint8Array(6));
    await reader.reboot();
    expect(reader.flash[0]).toBe(0xe9);
    expect(reader.sd.list("Quovix")).toEqual(["Quovix/fonts/a.bin"]);
    expect(() => reader.sd.write("b.bin", new Uint8Array(5))).toThrow("insufficient_space");
    expect(() => reader.sd.write("../escape", new Uint8Array(1))).toThrow("invalid_path");
  });
});
