import { Transport } from "esptool-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createVirtualReader, VirtualSerialService } from "../../sim/index";
import type { SerialPortLike } from "../core";
import { drive, failureOf, romReader } from "../../test/support/rom-kit";
import { findReenumeratedPort, RomTransport } from "./index";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function open(reader = createVirtualReader()) {
  const transport = new RomTransport(reader.port!);
  await drive(transport.connect(115200, { bufferSize: 65536 }));
  return { reader, transport };
}

describe("RomTransport", () => {
  it.each([
    ["nothing", []],
    ["plain bytes", [1, 2, 3]],
    ["only framing bytes", [0xc0, 0xdb, 0xdb, 0xc0]],
    ["every byte value", Array.from({ length: 256 }, (_, i) => i)],
  ])("frames %s exactly as the flasher's own SLIP writer", (_n, bytes) => {
    const transport = new RomTransport(createVirtualReader().port!);
    const data = Uint8Array.from(bytes);
    expect(transport.slipWriter(data)).toEqual(Transport.prototype.slipWriter.call(transport, data));
  });

  it("keeps the newest 4096 characters of boot text", async () => {
    const { reader, transport } = await open();
    reader.deviceSend("x".repeat(5000) + "boot:0x8 end");
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.bootText).toHaveLength(4096);
    expect(transport.bootText.endsWith("boot:0x8 end")).toBe(true);
    await drive(transport.disconnect());
  });

  it("reads on through a line error when the port hands out a fresh stream", async () => {
    const { reader, transport } = await open();
    reader.lineError("FramingError");
    await vi.advanceTimersByTimeAsync(1);
    reader.deviceSend(new Uint8Array([0xc0, 1, 0xdb, 0xdc, 2, 0xc0]));
    expect(Array.from(await drive(transport.read(100)))).toEqual([1, 0xc0, 2]);
    await drive(transport.disconnect());
  });

  it("decodes packets split across reads, with noise before them and escapes anywhere in them", async () => {
    const { reader, transport } = await open();
    reader.deviceSend(new Uint8Array([0x41, 0xc0, 0xdb, 0xdd, 0xdb, 0xdc, 7, 0xdb]));
    reader.deviceSend(new Uint8Array([0xdc, 0xc0, 0xc0, 1, 2, 0xc0, 0xc0, 0xdb, 0xdd, 0xc0, 0xc0]));
    await vi.advanceTimersByTimeAsync(1);
    const packets = [];
    for (let i = 0; i < 3; i += 1) packets.push(Array.from(await drive(transport.read(100))));
    expect(packets).toEqual([[0xdb, 0xc0, 7, 0xc0], [1, 2], [0xdb]]);
    await drive(transport.disconnect());
  });

  it.each([
    ["an unknown escape", [0xc0, 1, 0xdb, 0x05, 0xc0], "Invalid SLIP escape (0xdb, 0x5)"],
    ["an escape that ends the packet", [0xc0, 1, 0xdb, 0xc0], "Invalid SLIP escape (0xdb, 0x0)"],
  ])("refuses %s", async (_n, bytes, message) => {
    const { reader, transport } = await open();
    reader.deviceSend(Uint8Array.from(bytes));
    await vi.advanceTimersByTimeAsync(1);
    expect((await failureOf(transport.read(100))).message).toBe(message);
    await drive(transport.disconnect());
  });

  it("ends on a line error when the port still offers the failed stream", async () => {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const readable = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    const port = {
      readable,
      writable: new WritableStream<Uint8Array>(),
      open: async () => {},
      close: async () => {},
      setSignals: async () => {},
      getInfo: () => ({}),
    } as SerialPortLike;
    const transport = new RomTransport(port);
    await drive(transport.connect(115200));
    controller.error(new DOMException("framing", "FramingError"));
    await vi.advanceTimersByTimeAsync(1);
    // Not a serial failure kind, so it is reported as it came.
    expect((await failureOf(transport.read(100))).name).toBe("FramingError");
  });

  it("reports an unplug during a long read as device_disconnected", async () => {
    const { reader, transport } = await open();
    const reading = failureOf(transport.read(10000));
    await vi.advanceTimersByTimeAsync(50);
    reader.unplug();
    expect((await reading).message).toBe("device_disconnected");
    await drive(transport.disconnect());
  });

  it("writes DTR again after every RTS change", async () => {
    const { reader, transport } = await open(romReader());
    await drive(transport.setDTR(false));
    await drive(transport.setRTS(true));
    const lines = reader.chip!.history.flatMap((e) => (e.kind === "signals" ? [`${+e.dtr}${+e.rts}`] : []));
    expect(lines).toEqual(["00", "01", "01"]);
    await drive(transport.disconnect());
  });

  it("shares one close between callers", async () => {
    const { reader, transport } = await open();
    const close = vi.spyOn(reader.port!, "close");
    await drive(Promise.all([transport.disconnect(), transport.disconnect()]));
    expect(close).toHaveBeenCalledTimes(1);
    expect(() => transport.assertOpen()).toThrow("device_disconnected");
  });

  it("bounds a close that hangs and keeps the port busy until it ends", async () => {
    const { reader, transport } = await open();
    reader.faults.hangClose = true;
    expect((await failureOf(transport.disconnect())).message).toBe("serial_cleanup_timeout");
    const again = new RomTransport(reader.port!);
    expect((await failureOf(again.connect(115200))).message).toBe("serial_port_busy");
    reader.faults.hangClose = false;
    await vi.advanceTimersByTimeAsync(1);
    await drive(again.connect(115200));
    await drive(again.disconnect());
  });

  it("times out an open that never settles, and its close waits for it", async () => {
    const port = {
      readable: null,
      writable: null,
      open: () => new Promise<void>(() => {}),
      close: async () => {},
      setSignals: async () => {},
      getInfo: () => ({}),
    } as SerialPortLike;
    const transport = new RomTransport(port);
    expect((await failureOf(transport.connect(115200))).message).toBe("rom_port_timeout");
    expect((await failureOf(transport.disconnect())).message).toBe("serial_cleanup_timeout");
  });
});

describe("findReenumeratedPort", () => {
  const ids = { usbVendorId: 0x303a, usbProductId: 0x1001 };

  it("returns the failed port while it is still listed and connected", async () => {
    const reader = createVirtualReader({ granted: true });
    const port = reader.port!;
    expect(await drive(findReenumeratedPort(reader.serial, port, [port], ids))).toBe(port);
  });

  it("returns the single new port that shows up within the limit", async () => {
    const reader = createVirtualReader({ granted: true });
    const port = reader.port!;
    reader.unplug();
    setTimeout(() => reader.plug(), 1000);
    const found = await drive(findReenumeratedPort(reader.serial, port, [port], ids));
    expect(found).toBe(reader.port);
    expect(found).not.toBe(port);
  });

  it("asks for the port again when two candidates show up", async () => {
    const serial = new VirtualSerialService();
    const first = createVirtualReader({ serial, granted: true });
    const port = first.port!;
    createVirtualReader({ serial, granted: true });
    first.unplug();
    first.plug();
    expect((await failureOf(findReenumeratedPort(serial, port, [port], ids))).message).toBe(
      "rom_port_reselect",
    );
  });

  it("gives up after its limit", async () => {
    const reader = createVirtualReader({ granted: true });
    const port = reader.port!;
    reader.unplug();
    expect((await failureOf(findReenumeratedPort(reader.serial, port, [port], ids))).message).toBe(
      "rom_device_disconnected",
    );
  });

  it("returns the failed port when the service cannot list ports", async () => {
    const reader = createVirtualReader();
    const port = reader.port!;
    expect(await drive(findReenumeratedPort(undefined, port, undefined, ids))).toBe(port);
  });
});
