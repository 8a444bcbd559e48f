// The serial adapter on real operating-system ports: a pseudo-terminal pair made by socat, one end
// opened through the adapter, the other through `serialport` as the "device".
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SerialPort } from "serialport";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorCode, normalizeSerialError } from "../core";
import { NodeSerialPort, type NodePortStream } from "./serial-port";
import { NodeSerialService, sysfsPorts } from "./serial-service";

/**
 * When socat is not installed, the spawn fails with a null status, which also counts as missing.
 */
const haveSocat = spawnSync("socat", ["-V"]).status === 0;
// In CI a missing socat fails the whole file at load. Elsewhere only the pseudo-terminal suite is
// skipped, and the suites below run without it.
if (!haveSocat && process.env.CI === "true") throw new Error("socat is missing (.ci/run installs it)");

interface PtyPair {
  host: string;
  device: string;
  socat: ChildProcess;
}

let folder = "";
let pair: PtyPair | undefined;
/**
 * Whatever a test leaves open is entered here for `afterEach` to close; `unknown` also admits a
 * `close` that returns no promise.
 */
const opened: { close(): unknown }[] = [];

async function ptyPair(): Promise<PtyPair> {
  const host = join(folder, "host");
  const device = join(folder, "device");
  // Raw mode without echo keeps the terminal layer from echoing bytes or treating some, such as 3,
  // 10 or 13, as control characters.
  const socat = spawn("socat", [`pty,raw,echo=0,link=${host}`, `pty,raw,echo=0,link=${device}`], {
    stdio: "ignore",
  });
  const end = Date.now() + 5000;
  // socat creates the links some time after it starts, and one may appear before the other, so
  // both are polled every 10 ms for up to 5 seconds.
  while (!(existsSync(host) && existsSync(device))) {
    if (Date.now() > end) throw new Error("socat made no pseudo-terminals");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { host, device, socat };
}

function openDevice(path: string): Promise<SerialPort> {
  return new Promise((resolve, reject) => {
    // With `autoOpen` off, a failed open reaches the callback below and rejects the promise.
    const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
    port.open((error) => (error ? reject(error) : resolve(port)));
    // The entry is made before the open has finished, so the `isOpen` check turns the clean-up
    // into a no-op for a port that never opened or has already closed.
    opened.push({ close: () => port.isOpen && port.close() });
  });
}

const codeOf = (error: unknown) => errorCode(normalizeSerialError(error));

async function readAtLeast(reader: ReadableStreamDefaultReader<Uint8Array>, count: number) {
  const parts: number[] = [];
  // A stream may cut the bytes anywhere, so chunks are joined until `count` is reached. The last
  // chunk is kept whole, so the result can be longer; if the stream ends early it is shorter.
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
    // `splice(0)` empties the list as it hands the ports over, so the next test starts with none.
    // The catch is needed because a test may have closed its port itself, and a second close
    // rejects.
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
    // The listener is attached before the write so that no byte is missed, and the chunks are
    // added up because the five bytes may arrive in pieces.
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
    // A period of 251 does not divide the usual block sizes: a lost block of 256 bytes would shift
    // the pattern by 5 and show up, while a period of 256 would hide the shift.
    const big = new Uint8Array(20000).map((_, i) => i % 251);
    device.write(Buffer.from(big));
    expect(Buffer.from(await readAtLeast(reader, big.length)).equals(Buffer.from(big))).toBe(true);
    // Both stream locks are given back before the close, since Web Serial refuses to close a port
    // whose streams are locked.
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
    const writer = port.writable!.getWriter();
    // The read must already be waiting when the port goes. Its rejection is turned into a value at
    // once, so it does not count as unhandled while the test awaits socat's exit.
    const pending = reader.read().then(
      () => undefined,
      (error: unknown) => error,
    );
    const exited = new Promise((resolve) => pair!.socat.once("exit", resolve));
    pair!.socat.kill("SIGTERM");
    await exited;
    // The system reports the hang-up to the waiting read, or at the latest to the next write.
    const written = await writer.write(new Uint8Array([1])).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(codeOf(await pending)).toBe("device_disconnected");
    // The write may still succeed if the hang-up is noticed late, so its code is checked only when
    // it failed; the pending read has to fail in either case.
    if (written !== undefined) expect(codeOf(written)).toBe("device_disconnected");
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
    // In the busy case this is a second object on the same path, so the refusal cannot come from
    // this object's own state.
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
    // socat is still running here: a line change that fails carries the lost-device code even
    // though the port has not gone.
    expect(codeOf(failure)).toBe("device_disconnected");
  });

  it("lists a port given by path, and gives it as the choice", async () => {
    // The system list is empty and a pseudo-terminal has no USB ids, so the given path must win
    // over both the list and the vendor filter below.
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
      // A copy is stored, so a later change to the same options object cannot alter what was
      // recorded.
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
    // The third argument supplies the stream, so the path is only a name and no such device has to
    // exist.
    const port = new NodeSerialPort("/dev/ttyACM9", {}, recorder.open);
    await port.open({ baudRate: 115200 });
    await port.setSignals({ dataTerminalReady: false, requestToSend: true });
    // `set` in serialport gives an omitted line its default, which is on for DTR and RTS. Clearing
    // RTS alone would therefore raise DTR again, so the adapter has to repeat the false from the
    // change before.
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
    // The first list has no port of the filtered vendor, the second has two. Both end in the same
    // error, because the service does not pick one of several by itself.
    for (const listed of [[other], [reader("/dev/ttyACM0"), reader("/dev/ttyACM1")]]) {
      const service = new NodeSerialService({ list: async () => listed });
      await expect(service.requestPort({ filters })).rejects.toMatchObject({ name: "NotFoundError" });
    }
  });

  it("counts a port that left the system's list as gone, and hands out a new object when it returns", async () => {
    let listed = [{ path: "/dev/ttyACM0", usbVendorId: 0x303a, usbProductId: 0x1001 }];
    // The closure reads `listed` on each call, so assigning a new array below stands for
    // unplugging and replugging.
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

describe("the system's port list", () => {
  it("keeps an installer of several to its own reader, found by its USB serial number under a new path", async () => {
    const reader = (path: string, serialNumber: string) => ({
      path,
      usbVendorId: 0x303a,
      usbProductId: 0x1001,
      serialNumber,
    });
    let listed = [reader("/dev/ttyACM0", "D4:F9:8C:1A:2B:3C"), reader("/dev/ttyACM1", "D4:F9:8C:1A:2B:3D")];
    const mine = new NodeSerialService({
      list: async () => listed,
      // Both readers have the same vendor id, so the filter alone would leave two candidates and
      // the request would be refused. The scope narrows them to one by serial number.
      scope: (port) => port.serialNumber === "D4:F9:8C:1A:2B:3D",
    });
    const chosen = (await mine.requestPort({ filters: [{ usbVendorId: 0x303a }] })) as NodeSerialPort;
    expect(chosen.path).toBe("/dev/ttyACM1");
    // After its reset the reader comes back as ttyACM2 while the other one stays.
    listed = [reader("/dev/ttyACM0", "D4:F9:8C:1A:2B:3C"), reader("/dev/ttyACM2", "D4:F9:8C:1A:2B:3D")];
    const present = (await mine.getPorts()) as NodeSerialPort[];
    expect(present.map((port) => port.path)).toEqual(["/dev/ttyACM2"]);
    // The reader is present again, but the object chosen earlier belongs to the old path and stays
    // disconnected; callers have to take the new one from `getPorts`.
    expect(chosen.connected).toBe(false);
  });

  it("reads the USB ids from sysfs where udev cannot list the ports", async () => {
    const root = mkdtempSync(join(tmpdir(), "quovix-sysfs-"));
    try {
      const usb = join(root, "devices", "usb1", "1-1");
      // The `device` link of a port leads to the interface folder, while the id files lie one
      // level higher in the USB device's folder, so the lookup has to follow the link and climb.
      const iface = join(usb, "1-1:1.0");
      mkdirSync(iface, { recursive: true });
      // The files hold hexadecimal text with a trailing newline, as in sysfs: "303a\n" has to come
      // out as 0x303a, and the serial number without its newline.
      for (const [file, text] of [
        ["idVendor", "303a\n"],
        ["idProduct", "1001\n"],
        ["serial", "D4:F9:8C:1A:2B:3C\n"],
      ])
        writeFileSync(join(usb, file), text);
      mkdirSync(join(root, "class", "ttyACM0"), { recursive: true });
      symlinkSync(iface, join(root, "class", "ttyACM0", "device"));
      // A port without a USB device above it (a board's own UART) is listed without ids; others are ignored.
      const uart = join(root, "devices", "platform", "serial0");
      mkdirSync(uart, { recursive: true });
      mkdirSync(join(root, "class", "ttyUSB0"), { recursive: true });
      symlinkSync(uart, join(root, "class", "ttyUSB0", "device"));
      mkdirSync(join(root, "class", "tty0"), { recursive: true });
      // The order of the entries counts here, but `toEqual` ignores undefined properties, so
      // `manufacturer` may be either undefined or absent.
      expect(await sysfsPorts(join(root, "class"), "/dev")).toEqual([
        {
          path: "/dev/ttyACM0",
          usbVendorId: 0x303a,
          usbProductId: 0x1001,
          serialNumber: "D4:F9:8C:1A:2B:3C",
          manufacturer: undefined,
        },
        { path: "/dev/ttyUSB0" },
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
