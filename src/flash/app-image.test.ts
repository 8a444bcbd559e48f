import { describe, expect, it } from "vitest";
import { applicationProjectName, hasImageHeader, isQuovixApplication } from "./app-image";
import { buildApplicationImage, buildBootloaderImage } from "../images";

const app = buildApplicationImage({ projectName: "Quovix", version: "1.0.0", size: 4096 });

function variant(change: (bytes: Uint8Array, view: DataView) => void, length = app.length): Uint8Array {
  const bytes = app.slice(0, length);
  change(bytes, new DataView(bytes.buffer));
  return bytes;
}

describe("application image reading", () => {
  it.each([
    ["a Quovix application", app, "Quovix"],
    ["287 bytes", variant(() => {}, 287), undefined],
    ["exactly 288 bytes", variant(() => {}, 288), "Quovix"],
    ["a wrong image magic", variant((b) => (b[0] = 0xea)), undefined],
    ["zero segments", variant((b) => (b[1] = 0)), undefined],
    ["17 segments", variant((b) => (b[1] = 17)), undefined],
    ["16 segments", variant((b) => (b[1] = 16)), "Quovix"],
    ["another chip id", variant((_, v) => v.setUint16(12, 9, true)), undefined],
    ["a first segment of 255 bytes", variant((_, v) => v.setUint32(28, 255, true)), undefined],
    ["a wrong description magic", variant((_, v) => v.setUint32(32, 0xabcd5433, true)), undefined],
    ["an empty project name", variant((b) => b.fill(0, 80, 112)), undefined],
    ["a name of 32 bytes without NUL", variant((b) => b.fill(0x41, 80, 112)), "A".repeat(32)],
    [
      "a name behind a byte-order mark",
      variant((b) => b.set([0xef, 0xbb, 0xbf, ...new TextEncoder().encode("Quovix"), 0], 80)),
      "\ufeffQuovix",
    ],
    [
      "another project",
      buildApplicationImage({ projectName: "OtherFw", version: "2", size: 2048 }),
      "OtherFw",
    ],
  ])("%s", (_name, bytes, expected) => {
    expect(applicationProjectName(bytes)).toBe(expected);
    expect(isQuovixApplication(bytes)).toBe(expected === "Quovix");
  });

  it.each([
    ["a bootloader", buildBootloaderImage(), true],
    ["23 bytes", buildBootloaderImage().slice(0, 23), false],
    ["an erased header", new Uint8Array(24).fill(0xff), false],
    ["another chip", buildBootloaderImage({ chipId: 5 }), false],
  ])("image header test: %s", (_name, bytes, expected) => {
    expect(hasImageHeader(bytes)).toBe(expected);
  });
});
