// The parts of esptool-js and pako that the ROM layer relies on beyond their typed surface. An
// upgrade that renames or drops one of them breaks here, in one place, rather than in the field.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ESPLoader, SECURITY_INFO_FLAG_MAP, Transport } from "esptool-js";
import { ESP32S31ROM } from "esptool-js/lib/targets/esp32s31.js";
import { deflate, Inflate } from "pako";
import { describe, expect, it } from "vitest";
import { createVirtualReader } from "../../sim";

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
