/**
 * The flasher stubs published for the ESP32-S31, named by where they ship and known by their
 * digests. The ROM runs whatever it is given; the model can only run code it knows, so these
 * images start the stub and anything else crashes the chip, which then stays silent.
 */
export interface StubImage {
  name: string;
  entry: number;
  textStart: number;
  textMd5: string;
  dataStart: number;
  dataMd5: string;
}

export const PUBLISHED_STUBS: readonly StubImage[] = [
  {
    // esptool-js 0.7.0, lib/targets/stub_flasher/esp32s31.json (esp-flasher-stub v1.2.1).
    name: "esp-flasher-stub 1.2.1 (esptool-js 0.7.0)",
    entry: 0x2f00221e,
    textStart: 0x2f001000,
    textMd5: "1b90331ad139f15fdbb0baa57c174438",
    dataStart: 0x2f01cdb8,
    dataMd5: "7d72143a5c4c88d1585257c4d153545f",
  },
  {
    // The vendor's Python flasher 5.3.1, stub_flasher/2/esp32s31.json (esp-flasher-stub v1.0.0).
    name: "esp-flasher-stub 1.0.0 (esptool 5.3.1)",
    entry: 0x2f001fd0,
    textStart: 0x2f001000,
    textMd5: "68aa29ab6889ae631e603aea778b88de",
    dataStart: 0x2f01cdb8,
    dataMd5: "e658c2d26738c3cd06e86e0fe855e79e",
  },
];

/** The published stub that the uploaded segments and entry make up, if any. */
export function publishedStub(
  entry: number,
  segments: ReadonlyMap<number, Uint8Array>,
  md5Hex: (bytes: Uint8Array) => string,
): StubImage | undefined {
  return PUBLISHED_STUBS.find((stub) => {
    const text = segments.get(stub.textStart);
    const data = segments.get(stub.dataStart);
    return (
      stub.entry === entry &&
      !!text &&
      !!data &&
      md5Hex(text) === stub.textMd5 &&
      md5Hex(data) === stub.dataMd5
    );
  });
}
