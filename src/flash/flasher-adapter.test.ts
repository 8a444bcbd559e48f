// The parts of esptool-js and pako that the ROM layer relies on beyond their typed surface, and
// the adapter that reaches them. An upgrade that renames or drops one of them breaks here, in one
// place, rather than in the field.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ESPLoader, SECURITY_INFO_FLAG_MAP, Transport } from "esptool-js";
import { ESP32S31ROM } from "esptool-js/lib/targets/esp32s31.js";
import { deflate, Inflate } from "pako";
import { describe, expect, it, vi } from "vitest";
import { createVirtualReader } from "../../sim";
import {
  FlasherTransport,
  inflatedCounter,
  READ_TIMEOUT_PREFIXES,
  s31Target,
  setStubDetected,
  STUB_GREETING_FAILURE,
  stubDetected,
  type StreamReader,
} from "./flasher-adapter";

const librarySource = (file: string) =>
  readFileSync(join(process.cwd(), "node_modules", "esptool-js", "lib", file), "utf8");

function loaderOnVirtualPort() {
  const port = createVirtualReader().port!;
  const transport = new Transport(port as unknown as SerialPort, false);
  const terminal = { clean() {}, writeLine() {}, write() {} };
  return { transport, loader: new ESPLoader({ transport, baudrate: 115200, terminal }) };
}

describe("esptool-js contract of the ROM layer", () => {
  it("keeps the transport's private slots: buffer, reader and the DTR state", () => {
    const { transport } = loaderOnVirtualPort();
    const slots = transport as unknown as Record<string, unknown>;
    expect(slots.buffer).toBeInstanceOf(Uint8Array);
    expect(slots._DTR_state).toBe(false);
    // The read loop keeps its reader in `reader`; the ROM transport takes that slot over.
    expect(librarySource("webserial.js")).toMatch(/this\.reader = /);
    for (const method of [
      "connect",
      "disconnect",
      "readLoop",
      "write",
      "setDTR",
      "setRTS",
      "setSignals",
      "trace",
    ]) {
      expect(typeof slots[method], method).toBe("function");
    }
  });

  it("resets a classic DTR/RTS wiring through setSignals, which the ROM transport limits", () => {
    const classic = librarySource("reset.js").match(/class ClassicReset[\s\S]*?\n}/)?.[0] ?? "";
    expect(classic).toContain("this.transport.setSignals(");
  });

  it("keeps the loader's fields and calls the connection uses", () => {
    const { loader } = loaderOnVirtualPort();
    const fields = loader as unknown as Record<string, unknown>;
    expect(fields.syncStubDetected).toBe(false);
    expect(fields.IS_STUB).toBe(false);
    expect(typeof fields.FLASH_WRITE_SIZE).toBe("number");
    expect(typeof fields.SPI_ADDR_REG_MSB).toBe("boolean");
    for (const method of [
      "checkCommand",
      "command",
      "constructResetSequence",
      "eraseFlash",
      "flashDeflBegin",
      "flashDeflBlock",
      "flashDeflFinish",
      "flashMd5sum",
      "flashSpiAttach",
      "readFlashId",
      "readPacket",
      "readReg",
      "runStub",
      "usesUsbOtg",
      "writeReg",
    ]) {
      expect(typeof fields[method], method).toBe("function");
    }
    expect(typeof new ESP32S31ROM().readMac).toBe("function");
  });

  it("still words the failures the connection recognises by their text", () => {
    expect(librarySource("webserial.js")).toContain('"No serial data received."');
    expect(librarySource("webserial.js")).toContain('"Serial data stream stopped:');
    expect(librarySource("esploader.js")).toContain("Failed to start stub. Unexpected response");
  });

  it("exports the security flag bits the protection check reads", () => {
    expect(SECURITY_INFO_FLAG_MAP).toMatchObject({ SECURE_BOOT_EN: 1, SECURE_DOWNLOAD_ENABLE: 4 });
  });
});

describe("pako contract of the compressed write", () => {
  it("counts the inflated bytes in strm.total_out", () => {
    const data = new Uint8Array(5000).map((_, i) => i % 251);
    const inflater = new Inflate();
    inflater.push(deflate(data), true);
    expect((inflater as unknown as { strm: { total_out: number } }).strm.total_out).toBe(data.length);
  });
});

/** Reaches the adapter's protected slots the way the ROM transport does. */
class SlotProbe extends FlasherTransport {
  put(bytes: Uint8Array) {
    this.inputBuffer = bytes;
  }
  get buffered() {
    return this.inputBuffer;
  }
  hold(reader: StreamReader) {
    this.holdReader(reader);
  }
}

function pseudoRandomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = 12345;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe("the flasher adapter on the libraries as installed", () => {
  it("shares the input buffer with the flasher's own buffer calls", () => {
    const transport = new SlotProbe(createVirtualReader().port!);
    transport.put(Uint8Array.of(1, 2, 3));
    expect(transport.inWaiting()).toBe(3);
    expect(Array.from(transport.peek())).toEqual([1, 2, 3]);
    transport.flushInput();
    expect(transport.buffered).toHaveLength(0);
  });

  it("hands the flasher's disconnect the reader it holds, which it cancels", async () => {
    const port = createVirtualReader().port!;
    const transport = new SlotProbe(port);
    await transport.connect(115200);
    const reader = port.readable!.getReader();
    transport.hold(reader);
    expect(transport.heldReader).toBe(reader);
    const closing = transport.disconnect();
    expect((await reader.read()).done).toBe(true);
    reader.releaseLock();
    await closing;
    expect(transport.heldReader).toBeUndefined();
  });

  it("tells the stub start that the stub already runs, so nothing is uploaded", async () => {
    const { loader, transport } = loaderOnVirtualPort();
    expect(stubDetected(loader)).toBe(false);
    setStubDetected(loader, true);
    expect(stubDetected(loader)).toBe(true);
    loader.chip = Object.assign(s31Target(), { USB_RAM_BLOCK: 0 });
    const writes = vi.spyOn(transport, "write");
    await loader.runStub();
    expect(loader.IS_STUB).toBe(true);
    expect(writes).not.toHaveBeenCalled();
  });

  it("gives the ESP32-S31 description from its deep path", () => {
    expect(s31Target().CHIP_NAME).toBe("ESP32-S31");
  });

  it("recognises the failure texts the library still words", () => {
    for (const prefix of READ_TIMEOUT_PREFIXES) expect(librarySource("webserial.js")).toContain(`"${prefix}`);
    expect(librarySource("esploader.js")).toContain(STUB_GREETING_FAILURE);
  });

  it("counts inflated bytes still held in the inflater's buffer", () => {
    const data = pseudoRandomBytes(50000);
    const packed = deflate(data);
    const counter = inflatedCounter();
    counter.push(packed.subarray(0, packed.length >> 1), false);
    const partial = counter.inflated();
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(data.length);
    counter.push(packed.subarray(packed.length >> 1), true);
    expect(counter.inflated()).toBe(data.length);
  });
});
