// The serial adapter on real operating-system ports: a pseudo-terminal pair made by socat, one end
// opened through the adapter, the other through `serialport` as the "device".
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SerialPort } from "serialport";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorCode, normalizeSerialError } from "../core";
import { NodeSerialPort, type NodePortStream } from "./serial-port";
import { NodeSerialService } from "./serial-service";

const haveSocat = spawnSync("socat", ["-V"]).status === 0;
if (!haveSocat && process.env.CI === "true") throw new Error("socat is missing (.ci/run installs it)");

interface PtyPair {
  host: string;
  device: string;
  socat: ChildProcess;
}

let folder = "";
let pair: PtyPair | undefined;
const opened: { close(): unknown }[] = [];

async function ptyPair(): Promise<PtyPair> {
  const host = join(folder, "host");
  const device = join(folder, "device");
  const socat = spawn("socat", [`pty,raw,echo=0,link=${host}`, `pty,raw,echo=0,link=${device}`], {
    stdio: "ignore",
  });
  const end = Date.now() + 5000;
  while (!(existsSync(host) && existsSync(device))) {
    if (Date.now() > end) throw new Error("socat made no pseudo-terminals");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { host, device, socat };
}

function openDevice(path: string): Promise<SerialPort> {
  return new Promise((resolve, reject) => {
    const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
    port.open((error) => (error ? reject(error) : resolve(port)));
    opened.push({ close: () => port.isOpen && port.close() });
  });
}

const codeOf = (error: unknown) => errorCode(normalizeSerialError(error));

async function readAtLeast(reader: ReadableStreamDefaultReader<Uint8Array>, count: number) {
  const parts: number[] = [];
  while (parts.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    parts.push(...value);
  }
  return Uint8Array.from(parts);
}

describe.skipIf(!haveSocat)("the serial adapter on a pseudo-terminal pair", () => {
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "quovix-pty-"));
    pair = await ptyPair();
  });
  afterEach(async () => {
    for (const port of opened.splice(0)) await Promise.resolve(port.close()).catch(() => {});
    pair?.socat.kill("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  });

  it("opens, carries bytes both ways through the web streams, and closes", async () => {
    const port = new NodeSerialPort(pair!.host);
    await port.open({ baudRate: 921600, bufferSize: 65536 });
    opened.push(port);
    const device = await openDevice(pair!.device);

    const writer = port.writable!.getWriter();
    const received = new Promise<Buffer>((resolve) => {
      const parts: Buffer[] = [];
      device.on("data", (chunk: Buffer) => {
        parts.push(chunk);
        if (Buffer.concat(parts).length >= 5) resolve(Buffer.concat(parts));
      });
    });
    await writer.write(new TextEncoder().encode("hello"));
    expect((await received).toString()).toBe("hello");
    writer.releaseLock();

    const reader = port.readable!.getReader();
    const big = new Uint8Array(20000).map((_, i) => i % 251);
    device.write(Buffer.from(big));
    expect(Buffer.from(await readAtLeast(reader, big.length)).equals(Buffer.from(big))).toBe(true);
    await reader.cancel();
    reader.releaseLock();

    await port.close();
    expect(port.readable).toBeNull();
    // Closed means closed: a second close is refused as the browser refuses it.
    await expect(port.close()).rejects.toMatchObject({ name: "InvalidStateError" });
    // And the path is free again for the next opening.
    await port.open({ baudRate: 115200 });
    await port.close();
  });

  it("ends a read in progress with the lost-device code when the port disappears", async () => {
    const port = new NodeSerialPort(pair!.host);
    await port.open({ baudRate: 115200 });
    await openDevice(pair!.device);
    const reader = port.readable!.getReader();
    const pending = reader.read();
    pair!.socat.kill("SIGTERM");
    const failure = await pending.then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(codeOf(failure)).toBe("device_disconnected");
    expect(port.connected).toBe(false);
    expect(port.readable).toBeNull();
  });

  it.each([
    ["a missing path", "missing", "device_disconnected"],
    ["a port another program holds", "busy", "serial_port_busy"],
  ])("refuses %s with the installer's code", async (_, kind, code) => {
    let path = join(folder, "no-such-port");
    if (kind === "busy") {
      const first = new NodeSerialPort(pair!.host);
      await first.open({ baudRate: 115200 });
      opened.push(first);
      path = pair!.host;
    }
    const port = new NodeSerialPort(path);
    const failure = await port.open({ baudRate: 115200 }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(codeOf(failure)).toBe(code);
    // A refused open leaves the object closed and reusable.
    expect(port.readable).toBeNull();
  });

  // A pseudo-terminal has no modem lines: DTR and RTS cannot be set on it. The adapter says so with
  // a coded failure instead of pretending; the reset sequences that drive the lines are tested on the
  // virtual serial service (sim/serial), and the adapter's line bookkeeping with a stand-in stream below.
  it("reports that the lines of a pseudo-terminal cannot be set", async () => {
    const port = new NodeSerialPort(pair!.host);
    await port.open({ baudRate: 115200 });
    opened.push(port);
    const failure = await port.setSignals({ dataTerminalReady: false }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(DOMException);
    expect(codeOf(failure)).toBe("device_disconnected");
  });

  it("lists a port given by path, and gives it as the choice", async () => {
    const service = new NodeSerialService({ list: async () => [], path: pair!.host });
    const chosen = await service.requestPort({ filters: [{ usbVendorId: 0x303a }] });
    expect((chosen as NodeSerialPort).path).toBe(pair!.host);
    // The same object for the same path, as the browser keeps one per device.
    expect(await service.requestPort()).toBe(chosen);
  });
});

/** serialport's stream as far as line changes go: records every set. */
function lineRecorder() {
  const sets: { dtr?: boolean; rts?: boolean; brk?: boolean }[] = [];
  const stream: NodePortStream = {
    isOpen: true,
    open: (callback) => callback(null),
    write: (_data, callback) => {
      callback(null);
      return true;
    },
    set: (options, callback) => {
      sets.push({ ...options });
      callback(null);
    },
    close: (callback) => callback(null),
    on: () => stream,
    removeAllListeners: () => stream,
  };
  return { sets, open: () => stream };
}

describe("the serial adapter's line changes", () => {
  it("names every line on each change, keeping the ones the change leaves alone", async () => {
    const recorder = lineRecorder();
    const port = new NodeSerialPort("/dev/ttyACM9", {}, recorder.open);
    await port.open({ baudRate: 115200 });
    await port.setSignals({ dataTerminalReady: false, requestToSend: true });
    await port.setSignals({ requestToSend: false });
    await port.setSignals({ dataTerminalReady: true });
    expect(recorder.sets).toEqual([
      { dtr: false, rts: true, brk: false },
      { dtr: false, rts: false, brk: false },
      { dtr: true, rts: false, brk: false },
    ]);
  });

  it("chooses the one reader, and refuses none or several without a path", async () => {
    const reader = (path: string) => ({ path, usbVendorId: 0x303a, usbProductId: 0x1001 });
    const other = { path: "/dev/ttyUSB0", usbVendorId: 0x1a86, usbProductId: 0x7523 };
    const filters = [{ usbVendorId: 0x303a }];
    const one = new NodeSerialService({ list: async () => [other, reader("/dev/ttyACM0")] });
    expect(((await one.requestPort({ filters })) as NodeSerialPort).path).toBe("/dev/ttyACM0");
    for (const listed of [[other], [reader("/dev/ttyACM0"), reader("/dev/ttyACM1")]]) {
      const service = new NodeSerialService({ list: async () => listed });
      await expect(service.requestPort({ filters })).rejects.toMatchObject({ name: "NotFoundError" });
    }
  });

  it("counts a port that left the system's list as gone, and hands out a new object when it returns", async () => {
    let listed = [{ path: "/dev/ttyACM0", usbVendorId: 0x303a, usbProductId: 0x1001 }];
    const service = new NodeSerialService({ list: async () => listed });
    const [first] = await service.getPorts();
    listed = [];
    expect(await service.getPorts()).toEqual([]);
    expect(first.connected).toBe(false);
    listed = [{ path: "/dev/ttyACM1", usbVendorId: 0x303a, usbProductId: 0x1001 }];
    const [again] = await service.getPorts();
    expect(again).not.toBe(first);
    expect(again.getInfo()).toEqual({ usbVendorId: 0x303a, usbProductId: 0x1001 });
  });
});
