import { describe, expect, it } from "vitest";
import { buildOtadataImage, otaSequenceCrc } from "./otadata";

describe("buildOtadataImage", () => {
  it("holds one valid selection entry with sequence 1 and everything else erased", () => {
    const image = buildOtadataImage();
    expect(image.length).toBe(8192);
    expect([...image.subarray(0, 4)]).toEqual([1, 0, 0, 0]);
    expect(image.subarray(4, 24).every((b) => b === 0xff)).toBe(true);
    expect([...image.subarray(24, 32)]).toEqual([2, 0, 0, 0, 0x9a, 0x98, 0x43, 0x47]);
    expect(image.subarray(32).every((b) => b === 0xff)).toBe(true);
  });

  it("uses the CRC register starting at 0, not the common CRC-32", () => {
    expect(otaSequenceCrc(new Uint8Array([1, 0, 0, 0]))).toBe(0x4743989a);
    expect(otaSequenceCrc(new Uint8Array([1, 0, 0, 0]))).not.toBe(0x99f8b879);
  });
});
