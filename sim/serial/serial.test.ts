import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ESPRESSIF_VID,
  USB_JTAG_SERIAL_PID,
  type SerialOpenOptions,
  type SerialPortLike,
} from "../../src/core/index";
import { createVirtualReader, openHostSession, type ChooserOutcome, type LinkDevice } from "../index";
import { VirtualSerialService } from "./service";
import { VirtualUsbLink } from "./link";

const errorName = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: { name?: string }) => error.name,
  );

/** A bare link with an echo-less device that records what it receives. */
function bareLink(options: { emulateSpeed?: boolean } = {}) {
  const service = new VirtualSerialService();
  const link = new VirtualUsbLink({ service, ...options });
  const received: number[] = [];
  const device: LinkDevice = { receive: (bytes) => received.push(...bytes) };
  link.device = device;
  return { service, link, received, port: link.port! };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("port chooser", () => {
  const cases: [string, (port: SerialPortLike) => ChooserOutcome, string][] = [
    ["the first matching port", () => "first", "port"],
    ["the user closing the chooser", () => "cancel", "NotFoundError"],
    ["a chooser that picks nothing", () => () => undefined, "NotFoundError"],
    ["serial access forbidden", () => ({ error: "SecurityError" }), "SecurityError"],
    ["a given port", (port) => port, "port"],
  ];
  it.each(cases)("%s", async (_name, outcome, expected) => {
    const reader = createVirtualReader();
    reader.serial.chooser = outcome(reader.port!);
    const result = await reader.serial.requestPort({ filters: [{ usbVendorId: ESPRESSIF_VID }] }).then(
      (port) => (port === reader.port ? "port" : "other"),
      (error: { name: string }) => error.name,
    );
    expect(result).toBe(expected);
    expect(await reader.serial.getPorts()).toEqual(expected === "port" ? [reader.port] : []);
  });

  it("lists only ports that match the vendor filter", async () => {
    const serial = new VirtualSerialService();
    const other = createVirtualReader({ serial, usbVendorId: 0x10c4, usbProductId: 0xea60 });
    const quovix = createVirtualReader({ serial });
    expect(await serial.requestPort({ filters: [{ usbVendorId: ESPRESSIF_VID }] })).toBe(quovix.port);
    serial.chooser = (candidates) => candidates.find((port) => port === other.port);
    await expect(serial.requestPort({ filters: [{ usbVendorId: ESPRESSIF_VID }] })).rejects.toMatchObject({
      name: "NotFoundError",
    });
    expect(serial.requests).toHaveLength(2);
  });

  it.each([
    ["an empty filter", [{}]],
    ["a product id without vendor id", [{ usbProductId: 0x1001 }]],
  ])("refuses %s with a TypeError", async (_name, filters) => {
    const reader = createVirtualReader();
    await expect(reader.serial.requestPort({ filters })).rejects.toBeInstanceOf(TypeError);
  });

  it("reports the reader's USB ids", () => {
    const reader = createVirtualReader();
    expect(reader.port!.getInfo()).toEqual({ usbVendorId: 0x303a, usbProductId: USB_JTAG_SERIAL_PID });
  });
});

describe("port state", () => {
  it.each([
    ["a second open", async (port: SerialPortLike) => port.open({ baudRate: 115200 }), "InvalidStateError"],
    [
      "a close of a closed port",
      async (port: SerialPortLike) => {
        await port.close();
        return port.close();
      },
      "InvalidStateError",
    ],
    [
      "setSignals on a closed port",
      async (port: SerialPortLike) => {
        await port.close();
        return port.setSignals({ dataTerminalReady: true });
      },
      "InvalidStateError",
    ],
    [
      "an open after unplugging",
      async (port: SerialPortLike, unplug: () => void) => {
        await port.close();
        unplug();
        return port.open({ baudRate: 115200 });
      },
      "NetworkError",
    ],
  ])("%s fails with %s", async (_name, action, name) => {
    const reader = createVirtualReader();
    const port = reader.port!;
    await port.open({ baudRate: 115200 });
    expect(await errorName(action(port, () => reader.unplug()))).toBe(name);
  });

  it.each<[string, Partial<SerialOpenOptions>]>([
    ["baud rate 0", { baudRate: 0 }],
    ["6 data bits", { dataBits: 6 }],
    ["3 stop bits", { stopBits: 3 }],
    ["a receive buffer of 0", { bufferSize: 0 }],
    ["a receive buffer over 16 MiB", { bufferSize: 16 * 1024 * 1024 + 1 }],
    ["an unknown parity", { parity: "mark" as "odd" }],
  ])("refuses to open with %s and stays closed", async (_name, options) => {
    const { port } = bareLink();
    await expect(port.open({ baudRate: 115200, ...options })).rejects.toBeInstanceOf(TypeError);
    expect(port.state).toBe("closed");
    await port.open({ baudRate: 115200, dataBits: 8, stopBits: 1, bufferSize: 65536, parity: "none" });
  });

  it("holds reader and writer exclusively and refuses to close under a lock", async () => {
    const { port } = bareLink();
    await port.open({ baudRate: 115200 });
    const reader = port.readable!.getReader();
    expect(() => port.readable!.getReader()).toThrow(TypeError);
    const writer = port.writable!.getWriter();
    expect(() => port.writable!.getWriter()).toThrow(TypeError);
    await expect(port.close()).rejects.toBeInstanceOf(TypeError);
    expect(port.readable).not.toBeNull();
    await reader.cancel();
    reader.releaseLock();
    writer.releaseLock();
    await port.close();
    expect(port.readable).toBeNull();
    expect(port.writable).toBeNull();
  });

  it("hands out a new readable after reopening", async () => {
    const { port, link } = bareLink();
    await port.open({ baudRate: 115200 });
    const first = port.readable;
    await port.close();
    await port.open({ baudRate: 921600 });
    expect(port.readable).not.toBe(first);
    expect(link.hostBaudRate).toBe(921600);
  });

  it("forwards DTR/RTS changes to the device and to signal listeners", async () => {
    const { port, link } = bareLink();
    const seen: string[] = [];
    link.device = { receive: () => {}, signals: (s) => seen.push(`device ${+s.dtr}${+s.rts}`) };
    link.onSignals((s) => seen.push(`listener ${+s.dtr}${+s.rts}`));
    await port.open({ baudRate: 115200 });
    await port.setSignals({ dataTerminalReady: true });
    await port.setSignals({ requestToSend: true });
    await port.setSignals({ dataTerminalReady: false });
    expect(seen).toEqual([
      "device 10",
      "listener 10",
      "device 11",
      "listener 11",
      "device 01",
      "listener 01",
    ]);
  });
});

describe("unplug and re-enumeration", () => {
  it("fails a pending read and a pending write with NetworkError and marks the port gone", async () => {
    const { port, link, service } = bareLink();
    const events: string[] = [];
    port.addEventListener("disconnect", () => events.push("port disconnect"));
    service.addEventListener("disconnect", () => events.push("service disconnect"));
    service.grant(port);
    await port.open({ baudRate: 115200 });
    const read = port.readable!.getReader().read();
    link.faults.stallWrites = true;
    const write = port.writable!.getWriter().write(new Uint8Array([1, 2, 3]));
    link.unplug();
    expect(await errorName(read)).toBe("NetworkError");
    expect(await errorName(write)).toBe("NetworkError");
    expect(port.connected).toBe(false);
    expect(port.readable).toBeNull();
    expect(port.writable).toBeNull();
    expect(await service.getPorts()).toEqual([]);
    expect(events).toEqual(["port disconnect", "service disconnect"]);
  });

  it("comes back as a new, still granted port object with the same ids", async () => {
    const reader = createVirtualReader({ granted: true });
    const old = reader.port!;
    const connects: unknown[] = [];
    const targets: unknown[] = [];
    reader.serial.addEventListener("connect", (event) => {
      connects.push((event as { port?: unknown }).port);
      targets.push(event.target);
    });
    reader.unplug();
    reader.plug();
    const fresh = reader.port!;
    expect(fresh).not.toBe(old);
    expect(fresh.getInfo()).toEqual(old.getInfo());
    expect(fresh.connected).toBe(true);
    expect(old.connected).toBe(false);
    expect(connects).toEqual([fresh]);
    // Compared by identity: a failing deep diff of the service graph would exhaust memory.
    expect(targets.map((target) => target === fresh)).toEqual([true]);
    expect(await reader.serial.getPorts()).toEqual([fresh]);
    expect(await errorName(old.open({ baudRate: 115200 }))).toBe("NetworkError");
  });

  it("counts a port lost while open as closed", async () => {
    const { port, link } = bareLink();
    await port.open({ baudRate: 115200 });
    const reader = port.readable!.getReader();
    link.unplug();
    expect(await errorName(reader.read())).toBe("NetworkError");
    expect(await errorName(port.close())).toBe("InvalidStateError");
    expect(await errorName(port.open({ baudRate: 115200 }))).toBe("NetworkError");
  });
});

describe("open faults", () => {
  it("a slow open finishes late, and one whose device vanishes meanwhile fails with NetworkError", async () => {
    vi.useFakeTimers();
    const { port, link } = bareLink();
    link.faults.openDelayMs = 2000;
    let opened = false;
    const open = port.open({ baudRate: 115200 }).then(() => (opened = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(opened).toBe(false);
    expect(port.readable).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await open;
    expect(port.readable).not.toBeNull();
    await port.close();
    const late = errorName(port.open({ baudRate: 115200 }));
    link.unplug();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await late).toBe("NetworkError");
  });

  it("a failing open leaves the port closed", async () => {
    const { port, link } = bareLink();
    link.faults.failOpen = "NotAllowedError";
    expect(await errorName(port.open({ baudRate: 115200 }))).toBe("NotAllowedError");
    link.faults.failOpen = false;
    await expect(port.open({ baudRate: 115200 })).resolves.toBeUndefined();
  });
});

describe("close faults", () => {
  it("a hung close blocks reopening until it is released", async () => {
    const { port, link } = bareLink();
    await port.open({ baudRate: 115200 });
    link.faults.hangClose = true;
    let settled = false;
    const closing = port.close().then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(await errorName(port.open({ baudRate: 115200 }))).toBe("InvalidStateError");
    link.faults.hangClose = false;
    await closing;
    await expect(port.open({ baudRate: 115200 })).resolves.toBeUndefined();
  });

  it("a failing close rejects yet leaves the port closed and reopenable", async () => {
    const { port, link } = bareLink();
    await port.open({ baudRate: 115200 });
    link.faults.failClose = true;
    expect(await errorName(port.close())).toBe("NetworkError");
    expect(port.readable).toBeNull();
    link.faults.failClose = false;
    await expect(port.open({ baudRate: 115200 })).resolves.toBeUndefined();
  });

  it("unplugging ends a hung close", async () => {
    const { port, link } = bareLink();
    await port.open({ baudRate: 115200 });
    link.faults.hangClose = true;
    const closing = port.close();
    link.unplug();
    await expect(closing).resolves.toBeUndefined();
  });
});

describe("line errors and byte faults", () => {
  it("a transient line error fails the readable and hands over a new one that gets later bytes", async () => {
    const { port, link } = bareLink();
    await port.open({ baudRate: 115200 });
    const first = port.readable!;
    const reader = first.getReader();
    const read = reader.read();
    link.lineError("FramingError");
    expect(await errorName(read)).toBe("FramingError");
    reader.releaseLock();
    link.send(new TextEncoder().encode("after"));
    const second = port.readable!;
    expect(second).not.toBe(first);
    expect(port.readable).toBe(second);
    const { value } = await second.getReader().read();
    expect(new TextDecoder().decode(value)).toBe("after");
  });

  it.each([
    ["dropBytes", "toHost", (s: string) => s === "llo\n"],
    ["garbleBytes", "toHost", (s: string) => s.length === 6 && s.slice(2) === "llo\n" && s[0] !== "h"],
    ["dropHostBytes", "toDevice", (s: string) => s === "llo\n"],
    ["garbleHostBytes", "toDevice", (s: string) => s.length === 6 && s.slice(2) === "llo\n" && s[0] !== "h"],
  ] as const)("%s affects the next bytes only", async (knob, direction, check) => {
    const { port, link, received } = bareLink();
    await port.open({ baudRate: 115200 });
    link.faults[knob] = 2;
    const reader = port.readable!.getReader();
    const writer = port.writable!.getWriter();
    const collect = async () => {
      if (direction === "toHost") {
        link.send(new TextEncoder().encode("hello\n"));
        return new TextDecoder("latin1").decode((await reader.read()).value);
      }
      received.length = 0;
      await writer.write(new TextEncoder().encode("hello\n"));
      return String.fromCharCode(...received);
    };
    expect(check(await collect())).toBe(true);
    expect(await collect()).toBe("hello\n");
  });

  it("garbles both ways while the device rate differs from the host's", async () => {
    const { port, link, received } = bareLink();
    await port.open({ baudRate: 921600 });
    link.setDeviceBaudRate(115200);
    await port.writable!.getWriter().write(new Uint8Array([0x41, 0x42]));
    expect(received).not.toEqual([0x41, 0x42]);
    link.setDeviceBaudRate(921600);
    received.length = 0;
    link.send(new Uint8Array([0x43]));
    expect((await port.readable!.getReader().read()).value).toEqual(new Uint8Array([0x43]));
  });

  it("drops device bytes while no port is open", async () => {
    const reader = createVirtualReader();
    reader.deviceSend("lost\n");
    const session = await openHostSession(reader.port!);
    reader.deviceSend("seen\n");
    await vi.waitFor(() => expect(session.text).toContain("seen"));
    expect(session.text).not.toContain("lost");
    await session.close();
  });
});

describe("speed emulation", () => {
  it("takes 10 bit times per byte at the host's rate, each way", async () => {
    vi.useFakeTimers();
    const { port, link, received } = bareLink({ emulateSpeed: true });
    await port.open({ baudRate: 115200 });
    const reader = port.readable!.getReader();
    let got = 0;
    const reading = (async () => {
      for (;;) {
        const { value } = await reader.read();
        got += value!.length;
        if (got >= 2304) return;
      }
    })();
    // 1152 bytes at 115200 baud = 100 ms; two chunks back to back end at 200 ms.
    link.send(new Uint8Array(1152));
    link.send(new Uint8Array(1152));
    await vi.advanceTimersByTimeAsync(99);
    expect(got).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toBe(1152);
    await vi.advanceTimersByTimeAsync(100);
    await reading;
    expect(got).toBe(2304);

    // A write completes once its bytes are on their way; the next one queues behind them.
    const writer = port.writable!.getWriter();
    await writer.write(new Uint8Array(11520));
    let second = false;
    const write = writer.write(new Uint8Array(1152)).then(() => (second = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(received).toHaveLength(0);
    expect(second).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await write;
    expect(received).toHaveLength(11520);
    await vi.advanceTimersByTimeAsync(100);
    expect(received).toHaveLength(12672);
  });

  it("is eight times faster at 921600 than at 115200", async () => {
    vi.useFakeTimers();
    const { port, received } = bareLink({ emulateSpeed: true });
    const timeFor = async (baudRate: number) => {
      await port.open({ baudRate });
      const writer = port.writable!.getWriter();
      received.length = 0;
      const start = Date.now();
      for (let i = 0; i < 10; i++) void writer.write(new Uint8Array(9216));
      while (received.length < 92160) await vi.advanceTimersByTimeAsync(1);
      writer.releaseLock();
      await port.close();
      return Date.now() - start;
    };
    expect(await timeFor(921600)).toBe(1000);
    expect(await timeFor(115200)).toBe(8000);
  });

  it("loses transfers in flight when the device is unplugged", async () => {
    vi.useFakeTimers();
    const { port, link, received } = bareLink({ emulateSpeed: true });
    await port.open({ baudRate: 115200 });
    const writer = port.writable!.getWriter();
    await writer.write(new Uint8Array(11520));
    const queued = writer.write(new Uint8Array(11520));
    await vi.advanceTimersByTimeAsync(500);
    link.unplug();
    expect(await errorName(queued)).toBe("NetworkError");
    await vi.advanceTimersByTimeAsync(2000);
    expect(received).toHaveLength(0);
  });
});
